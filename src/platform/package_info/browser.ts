/** The version the app was built as: Vite substitutes the two defines at build time. */
import type { PackageInfo, PackageInfoSource } from './index';

export class BuildPackageInfo implements PackageInfoSource {
  async get(): Promise<PackageInfo> {
    return { versionName: __APP_VERSION__, buildNumber: __APP_BUILD__ };
  }
}
