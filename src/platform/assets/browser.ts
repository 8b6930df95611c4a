/** The assets as Vite bundles them: texts are loaded on first use, pictures get hashed addresses. */
import { type AppAssets, MissingAssetError } from './index';

const texts = import.meta.glob<string>('/assets/*.json', { query: '?raw', import: 'default' });
const urls = import.meta.glob<string>('/assets/icons/*.png', { query: '?url', import: 'default', eager: true });

const key = (path: string): string => `/${path.replace(/^\/+/, '')}`;

export class BundledAssets implements AppAssets {
  async loadString(path: string): Promise<string> {
    const load = texts[key(path)];
    if (!load) throw new MissingAssetError(path);
    return load();
  }

  url(path: string): string | null {
    return urls[key(path)] ?? null;
  }
}
