/** Fixed device facts for tests. */
import type { AndroidDeviceInfo, DeviceInfoSource } from './index';

export const TEST_DEVICE: AndroidDeviceInfo = {
  model: 'Test Device',
  manufacturer: 'Vemo',
  release: '14',
  sdkInt: 34,
  isPhysicalDevice: true,
  platform: 'android',
};

export class FixedDeviceInfo implements DeviceInfoSource {
  constructor(private readonly info: AndroidDeviceInfo = TEST_DEVICE) {}

  async androidInfo(): Promise<AndroidDeviceInfo> {
    // A copy, so a caller that changes its result does not alter the shared `TEST_DEVICE`.
    return { ...this.info };
  }
}
