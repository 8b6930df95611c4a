/** Device facts from what the WebView or browser reports (User-Agent Client Hints where offered, else the user agent). */
import type { AndroidDeviceInfo, DeviceInfoSource } from './index';
import { type ClientHints, parseDeviceInfo } from './user_agent';

/**
 * Both members are optional because not all browsers offer client hints; the caller tests for the
 * method before using it.
 */
interface UserAgentData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<ClientHints>;
}

export class BrowserDeviceInfo implements DeviceInfoSource {
  async androidInfo(): Promise<AndroidDeviceInfo> {
    const data = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
    let hints: ClientHints = {};
    if (data?.getHighEntropyValues) {
      try {
        hints = { platform: data.platform, ...(await data.getHighEntropyValues(['model', 'platformVersion'])) };
      } catch {
        // The detailed hints can be refused. The platform needs no request, so it is kept, and the
        // user agent supplies the rest.
        hints = { platform: data.platform };
      }
    }
    const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
    // A missing Capacitor object or method counts as a plain browser, not as an error.
    return parseDeviceInfo(navigator.userAgent, { ...hints, nativeShell: shell?.isNativePlatform?.() === true });
  }
}
