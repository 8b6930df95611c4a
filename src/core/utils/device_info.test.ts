/*
 * Checks how the app and device facts of a log record are assembled, with fixed package and device
 * sources passed in place of the registered ports. `gather` queries the device itself and, for
 * Android, asks a second time through `_isPhysicalDevice`. The two paths treat a failure
 * differently, and the cases pin both.
 */
import { describe, expect, it } from 'vitest';
import type { AndroidDeviceInfo, DeviceInfoSource } from '../../platform/device_info';
import { FixedDeviceInfo } from '../../platform/device_info/node';
import { FixedPackageInfo } from '../../platform/package_info/node';
import { DeviceInfo } from './device_info';

/**
 * Rejects on each call rather than holding one rejected promise, so nothing is rejected until a
 * test asks.
 */
const failing: DeviceInfoSource = { androidInfo: () => Promise.reject(new Error('no device info')) };
const emulator: AndroidDeviceInfo = { model: 'sdk_gphone64_x86_64', manufacturer: 'Google', release: '14', sdkInt: 34, isPhysicalDevice: false, platform: 'android' };

describe('DeviceInfo', () => {
  it('gathers the device object in member order', async () => {
    const device = await DeviceInfo.gather(new FixedPackageInfo(), new FixedDeviceInfo(emulator));
    expect(Object.entries(device)).toEqual([
      ['app_version', '0.1.104'],
      ['build_number', '106'],
      ['platform', 'android'],
      ['is_physical_device', false],
      ['device_model', 'sdk_gphone64_x86_64'],
      ['manufacturer', 'Google'],
      ['os_version', '14'],
      ['sdk_int', 34],
    ]);
  });

  // The source says `isPhysicalDevice: true`, so the missing key comes from the platform being
  // "web", not from the flag's value.
  it('leaves the physical-device flag out in a browser, which cannot tell', async () => {
    const browser = new FixedDeviceInfo({ model: 'unknown', manufacturer: 'unknown', release: 'unknown', sdkInt: 0, isPhysicalDevice: true, platform: 'web' });
    const device = await DeviceInfo.gather(new FixedPackageInfo(), browser);
    expect(device.platform).toBe('web');
    expect('is_physical_device' in device).toBe(false);
  });

  it.each([
    ['an emulator', new FixedDeviceInfo(emulator), false],
    ['a real device', new FixedDeviceInfo(), true],
    ['a failing query', failing, true],
  ])('_isPhysicalDevice for %s', async (_name, source, expected) => {
    expect(await DeviceInfo._isPhysicalDevice(source)).toBe(expected);
  });

  // `gather` awaits `androidInfo()` directly before it asks for the flag, so the fallback to true
  // never comes into play here.
  it('fails when the device query fails', async () => {
    await expect(DeviceInfo.gather(new FixedPackageInfo(), failing)).rejects.toThrow('no device info');
  });
});
