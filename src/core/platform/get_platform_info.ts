import { AndroidPlatformInfo, type PlatformInfo } from './platform_info';

/** Every build is for Android; there is no platform test. */
export function getPlatformInfo(): PlatformInfo {
  return new AndroidPlatformInfo();
}
