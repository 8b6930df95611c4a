/*
 * Checks how device facts are worked out from a user agent text together with optional hints. Each
 * case feeds one pair to the parser and compares the complete result, so a field that changes by
 * accident fails too. The cases cover hints taking precedence, facts that cannot be told, and the
 * choice between "android" and "web".
 */
import { describe, expect, it } from 'vitest';
import { parseDeviceInfo } from './user_agent';

/**
 * The "wv" mark is what sets an Android WebView apart from a browser; the case below expects
 * platform "android" for it.
 */
const webView = 'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.0.0 Mobile Safari/537.36';
/**
 * Reduced user agents carry a fixed "Android 10; K" in place of the real release and model, so "K"
 * must come out as "unknown".
 */
const reduced = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';
const emulator = 'Mozilla/5.0 (Linux; Android 13; sdk_gphone64_x86_64 Build/TE1A.220922.010; wv) AppleWebKit/537.36';
const desktop = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

describe('parseDeviceInfo', () => {
  // Columns are name, user agent, hints and expected facts. Releases map to API levels, 14 to 34
  // and 8.1.0 to 27. The hinted version "14.0.0" is expected as "14" and wins over the 10 in the
  // user agent.
  it.each([
    ['a WebView with its model', webView, {}, { model: 'Pixel 7', manufacturer: 'Google', release: '14', sdkInt: 34, isPhysicalDevice: true, platform: 'android' }],
    ['the reduced user agent', reduced, {}, { model: 'unknown', manufacturer: 'unknown', release: '10', sdkInt: 29, isPhysicalDevice: true, platform: 'web' }],
    [
      'client hints over the reduced user agent',
      reduced,
      { platform: 'Android', model: 'SM-S918B', platformVersion: '14.0.0' },
      { model: 'SM-S918B', manufacturer: 'samsung', release: '14', sdkInt: 34, isPhysicalDevice: true, platform: 'web' },
    ],
    ['an emulator', emulator, {}, { model: 'sdk_gphone64_x86_64', manufacturer: 'Google', release: '13', sdkInt: 33, isPhysicalDevice: false, platform: 'android' }],
    ['a desktop browser', desktop, { platform: 'Linux' }, { model: 'unknown', manufacturer: 'unknown', release: 'unknown', sdkInt: 0, isPhysicalDevice: true, platform: 'web' }],
    ['a minor release', 'Mozilla/5.0 (Linux; Android 8.1.0; Nexus 5X)', {}, { model: 'Nexus 5X', manufacturer: 'Google', release: '8.1.0', sdkInt: 27, isPhysicalDevice: true, platform: 'web' }],
    ['the native shell, whatever its user agent', reduced, { nativeShell: true }, { model: 'unknown', manufacturer: 'unknown', release: '10', sdkInt: 29, isPhysicalDevice: true, platform: 'android' }],
  ])('%s', (_name, userAgent, hints, expected) => {
    expect(parseDeviceInfo(userAgent, hints)).toEqual(expected);
  });
});
