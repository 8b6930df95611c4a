/** Fixed device facts for tests. */
import type { AndroidDeviceInfo, DeviceInfoSource } from './index';

export const TEST_DEVICE: AndroidDeviceInfo = {
  platform: 'android',
  model: 'Test Device',
  manufacturer: 'Vemo',
  release: '14',
  sdkInt: 34,
  isPhysicalDevice: true,
};

export class FixedDeviceInfo implements DeviceInfoSource {
  constructor(private readonly info: AndroidDeviceInfo = TEST_DEVICE) {}

  async androidInfo(): Promise<AndroidDeviceInfo> {
    return { ...this.info };
  }
}
