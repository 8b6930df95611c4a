/** Package information for Node: fixed values, by default the build's own (Vitest defines them too). */
import type { PackageInfo, PackageInfoSource } from './index';

export class FixedPackageInfo implements PackageInfoSource {
  constructor(private readonly info: PackageInfo = { versionName: __APP_VERSION__, buildNumber: __APP_BUILD__ }) {}

  async get(): Promise<PackageInfo> {
    return { ...this.info };
  }
}
