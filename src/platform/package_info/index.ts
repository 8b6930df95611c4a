/** The installed package's version name and build number. Adapters: browser.ts, node.ts. */
export interface PackageInfo {
  versionName: string;
  buildNumber: string;
}

export interface PackageInfoSource {
  get(): Promise<PackageInfo>;
}

import { Token } from '../../base/service_locator';
export const PackageInfoPort = new Token<PackageInfoSource>('PackageInfo');
