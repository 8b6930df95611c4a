import { describe, expect, it } from 'vitest';
import { endpointAllowed, KNOWN_PUSH_SERVICES, pushSettingsFromEnv } from './settings';

describe('which push endpoints the backend posts to', () => {
  it.each<[string, boolean]>([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://web.push.apple.com/abc', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=abc', true],
    // Not a push service: the backend would post wherever a client told it.
    ['https://127.0.0.1/admin', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://evilpush.apple.com/x', false],
    ['https://user:pw@fcm.googleapis.com/fcm/send/abc', false],
    ['not a url', false],
  ])('%s: %s', (endpoint, allowed) => {
    expect(endpointAllowed(endpoint, KNOWN_PUSH_SERVICES)).toBe(allowed);
  });

  it('takes the operator’s list instead', () => {
    const services = pushSettingsFromEnv({ VEMO_PUSH_SERVICES: ' http://127.0.0.1:9999 , *.push.example.org' }).services!;
    expect(endpointAllowed('http://127.0.0.1:9999/push/1', services)).toBe(true);
    expect(endpointAllowed('http://127.0.0.1:9998/push/1', services)).toBe(false);
    expect(endpointAllowed('https://eu.push.example.org/1', services)).toBe(true);
    expect(endpointAllowed('https://fcm.googleapis.com/fcm/send/abc', services)).toBe(false);
  });

  it('wants both halves of a VAPID key or neither', () => {
    expect(() => pushSettingsFromEnv({ VEMO_VAPID_PUBLIC_KEY: 'abc' })).toThrow(/together/);
    expect(pushSettingsFromEnv({}).vapidPublicKey).toBeUndefined();
  });
});
