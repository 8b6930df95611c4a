/** Reads device facts from a user agent text and the optional User-Agent Client Hints. */
import type { AndroidDeviceInfo } from './index';

const UNKNOWN = 'unknown';

// Android release → API level (the first release of each level).
const API_LEVELS: Array<[string, number]> = [
  ['16', 36], ['15', 35], ['14', 34], ['13', 33], ['12', 31], ['11', 30], ['10', 29], ['9', 28],
  ['8.1', 27], ['8.0', 26], ['8', 26], ['7.1', 25], ['7.0', 24], ['7', 24], ['6.0', 23], ['6', 23],
  ['5.1', 22], ['5.0', 21], ['5', 21],
];

const MANUFACTURERS: Array<[RegExp, string]> = [
  [/^(Pixel|Nexus|sdk_gphone)/i, 'Google'],
  [/^(SM-|GT-|Galaxy)/i, 'samsung'],
  [/^(Redmi|POCO|Mi |M2\d{3})/i, 'Xiaomi'],
  [/^(ONEPLUS|CPH|IN20|KB20|LE21)/i, 'OnePlus'],
  [/^moto/i, 'motorola'],
];

const EMULATOR_MODELS = /^(sdk_gphone|sdk_phone|Android SDK built for|google_sdk|Emulator|generic)/i;

export interface ClientHints {
  /** The page runs inside the native Android shell (Capacitor says so). */
  nativeShell?: boolean;
  model?: string;
  platform?: string;
  platformVersion?: string;
}

export function apiLevelOf(release: string): number {
  for (const [version, level] of API_LEVELS) {
    if (release === version || release.startsWith(`${version}.`)) return level;
  }
  return 0;
}

export function parseDeviceInfo(userAgent: string, hints: ClientHints = {}): AndroidDeviceInfo {
  const match = /Android\s+([\d.]+)(?:;\s*([^;)]+))?/.exec(userAgent);
  let model = hints.model?.trim() || match?.[2]?.replace(/\s+Build\/.*$/, '').trim() || '';
  // Chrome's reduced user agent replaces the model with "K".
  if (model === 'K' || model === 'wv') model = '';
  const isAndroid = match !== null || hints.platform === 'Android';
  const release = (hints.platform === 'Android' && hints.platformVersion?.replace(/(\.0)+$/, '')) || match?.[1] || '';
  const manufacturer = MANUFACTURERS.find(([pattern]) => pattern.test(model))?.[1] ?? UNKNOWN;
  return {
    model: model || UNKNOWN,
    manufacturer,
    release: isAndroid && release ? release : UNKNOWN,
    sdkInt: isAndroid ? apiLevelOf(release) : 0,
    isPhysicalDevice: !EMULATOR_MODELS.test(model),
    // An Android WebView marks itself "; wv)"; a browser on Android is still the web app.
    platform: hints.nativeShell || (isAndroid && /;\s*wv\)/.test(userAgent)) ? 'android' : 'web',
  };
}
