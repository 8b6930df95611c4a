/**
 * Files under a base folder on disk: the adapter's "/" is the base folder,
 * documents live in "/documents" and temporary files in "/tmp".
 */
import { appendFile, mkdir, open, readFile, readdir, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { DownloadWriter, Files } from './index';
import { joinPath, pathSegments } from './paths';

export class NodeFiles implements Files {
  constructor(private readonly baseDir: string) {}

  async documentsDirectory(): Promise<string> {
    await this.createDirectory('/documents');
    return '/documents';
  }

  async temporaryDirectory(): Promise<string> {
    await this.createDirectory('/tmp');
    return '/tmp';
  }

  /** Where an adapter path lies on disk. */
  resolve(path: string): string {
    return join(this.baseDir, ...pathSegments(path));
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(this.resolve(path))).isFile();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e;
    }
  }

  async length(path: string): Promise<number> {
    return (await stat(this.resolve(path))).size;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.resolve(path)));
  }

  async readText(path: string): Promise<string> {
    return readFile(this.resolve(path), 'utf8');
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const target = this.resolve(path);
    await mkdir(dirname(target), { recursive: true });
    const handle = await open(target, 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async appendText(path: string, text: string): Promise<void> {
    const target = this.resolve(path);
    await mkdir(dirname(target), { recursive: true });
    await appendFile(target, text, 'utf8');
  }

  async delete(path: string): Promise<void> {
    await rm(this.resolve(path), { force: true, recursive: true });
  }

  async list(directory: string): Promise<string[]> {
    try {
      const entries = await readdir(this.resolve(directory), { withFileTypes: true });
      return entries
        .filter((e) => e.isFile())
        .map((e) => joinPath(directory, e.name))
        .sort();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(this.resolve(path), { recursive: true });
  }

  /** Downloads go to "/downloads" under the base folder. */
  async openDownload(name: string): Promise<DownloadWriter> {
    const path = joinPath('/downloads', name);
    const target = this.resolve(path);
    await mkdir(dirname(target), { recursive: true });
    const handle = await open(target, 'w');
    let isOpen = true;
    const finish = async () => {
      if (!isOpen) return;
      isOpen = false;
      await handle.close();
    };
    return {
      write: async (bytes) => {
        await handle.write(bytes);
      },
      close: async () => {
        await handle.sync();
        await finish();
        return path;
      },
      abort: async () => {
        await finish();
        await rm(target, { force: true });
      },
    };
  }
}
