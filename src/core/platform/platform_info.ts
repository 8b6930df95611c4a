import { Token } from '../di/service_locator';
import { type Files } from '../../platform/files';

/** Facts about the platform the app runs on. */
export interface PlatformInfo {
  /** The public downloads folder, or null when there is none. */
  getDownloadsDirectory(): Promise<string | null>;
}

/** The platform information of the Android build; holds no state. */
export class AndroidPlatformInfo implements PlatformInfo {
  constructor(private readonly files: () => Files) {}

  async getDownloadsDirectory(): Promise<string | null> {
    // Only a platform with a public downloads folder offers it; the browser has none.
    const files = this.files();
    return files.downloadsDirectory ? files.downloadsDirectory() : null;
  }
}

export const PlatformInfoToken = new Token<PlatformInfo>('PlatformInfo');
