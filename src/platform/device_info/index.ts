/**
 * Facts about the device: model, manufacturer, Android release and API level,
 * and whether it is a real device. Adapters: browser.ts (what the WebView or
 * browser reports), node.ts (fixed values for tests).
 */
export interface AndroidDeviceInfo {
  /** Android (the app's WebView, or a browser on an Android device), or a browser elsewhere. */
  platform: 'android' | 'web';
  /** Model name, e.g. "Pixel 7"; "unknown" when the platform does not say. */
  model: string;
  manufacturer: string;
  /** Android release version text, e.g. "14"; "unknown" when not Android or not reported. */
  release: string;
  /** Android API level; 0 when it cannot be told. */
  sdkInt: number;
  /** True on a real Android device (also when the model cannot be told); false on an emulator and off Android. */
  isPhysicalDevice: boolean;
}

export interface DeviceInfoSource {
  androidInfo(): Promise<AndroidDeviceInfo>;
}

import { Token } from '../../base/service_locator';
export const DeviceInfoPort = new Token<DeviceInfoSource>('DeviceInfo');
