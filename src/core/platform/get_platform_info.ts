import type { Files } from '../../platform/files';
import { AndroidPlatformInfo, type PlatformInfo } from './platform_info';

/** Every build is for Android; there is no platform test. */
export function getPlatformInfo(files: () => Files): PlatformInfo {
  return new AndroidPlatformInfo(files);
}
