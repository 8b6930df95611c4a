/**
 * Facts about the device: model, manufacturer, Android release and API level,
 * and whether it is a real device. Adapters: browser.ts (what the WebView or
 * browser reports), node.ts (fixed values for tests).
 */
export interface AndroidDeviceInfo {
  /** Model name, e.g. "Pixel 7"; "unknown" when the platform does not say. */
  model: string;
  manufacturer: string;
  /** Android release version text, e.g. "14"; "unknown" when not Android or not reported. */
  release: string;
  /** Android API level; 0 when it cannot be told. */
  sdkInt: number;
  /** False on an emulator; true on a real device and whenever it cannot be told. */
  isPhysicalDevice: boolean;
  /** "android" inside the Android app (its WebView), "web" in any browser. */
  platform: 'android' | 'web';
}

export interface DeviceInfoSource {
  androidInfo(): Promise<AndroidDeviceInfo>;
}

import { Token } from '../../base/service_locator';
export const DeviceInfoPort = new Token<DeviceInfoSource>('DeviceInfo');
