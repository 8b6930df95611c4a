/** Facts about the app and the device that go with every shipped log record. */
import type { DeviceInfoSource } from '../../platform/device_info';
import type { PackageInfoSource } from '../../platform/package_info';

/** The device object of a shipped record; members in the order they are sent. */
export interface DeviceObject {
  app_version: string;
  build_number: string;
  /** "web" in a browser, "android" in the Android app. */
  platform: 'android' | 'web';
  /** Only where the platform can tell: absent in a browser. */
  is_physical_device?: boolean;
  device_model: string;
  manufacturer: string;
  os_version: string;
  sdk_int: number;
}

export const DeviceInfo = {
  /** Asks the platform afresh each time; a failing package or device query fails the whole result. */
  async gather(
    packageInfo: PackageInfoSource,
    source: DeviceInfoSource,
  ): Promise<DeviceObject> {
    const info = await packageInfo.get();
    const android = await source.androidInfo();
    const platform = android.platform;
    const isPhysical = platform === 'android' ? await DeviceInfo._isPhysicalDevice(source) : undefined;
    return {
      app_version: info.versionName,
      build_number: info.buildNumber,
      platform,
      ...(isPhysical === undefined ? {} : { is_physical_device: isPhysical }),
      device_model: android.model,
      manufacturer: android.manufacturer,
      os_version: android.release,
      sdk_int: android.sdkInt,
    };
  },

  /** The platform's physical-device flag, or true when asking fails. */
  async _isPhysicalDevice(source: DeviceInfoSource): Promise<boolean> {
    try {
      return (await source.androidInfo()).isPhysicalDevice;
    } catch {
      return true;
    }
  },
};
