/** Assets for Node: the repository's own "assets/" folder, or texts given in memory (tests of broken assets). */
import { readFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { type AppAssets, MissingAssetError } from './index';

export class FileAssets implements AppAssets {
  constructor(private readonly root: string = resolve(import.meta.dirname, '..', '..', '..')) {}

  async loadString(path: string): Promise<string> {
    const target = resolve(this.root, path);
    if (!target.startsWith(join(resolve(this.root), 'assets') + sep)) throw new MissingAssetError(path);
    try {
      return await readFile(target, 'utf8');
    } catch {
      throw new MissingAssetError(path);
    }
  }

  url(path: string): string | null {
    return `file://${resolve(this.root, path)}`;
  }
}

export class MemoryAssets implements AppAssets {
  constructor(private readonly texts: Record<string, string> = {}) {}

  async loadString(path: string): Promise<string> {
    const text = this.texts[path];
    if (text === undefined) throw new MissingAssetError(path);
    return text;
  }

  url(path: string): string | null {
    return path in this.texts ? `memory:${path}` : null;
  }
}
