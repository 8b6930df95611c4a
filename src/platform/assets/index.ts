/**
 * Files shipped inside the app package under "assets/" (the changelog, the
 * launcher-icon pictures). Adapters: browser.ts (bundled by Vite), node.ts
 * (read from the repository, or given in memory).
 */
export interface AppAssets {
  /** The asset's text ("assets/changelog.json"); fails when the package has no such asset. */
  loadString(path: string): Promise<string>;
  /** An address the page can show the asset from, or null when there is none. */
  url(path: string): string | null;
}

import { Token } from '../../base/service_locator';
export const AppAssetsPort = new Token<AppAssets>('AppAssets');

export class MissingAssetError extends Error {
  override name = 'MissingAssetError';
  constructor(readonly path: string) {
    super(`The app has no asset ${path}`);
  }
}
