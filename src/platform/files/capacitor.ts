/**
 * Files on Android through @capacitor/filesystem, with full paths: the app's
 * files folder as documents, its cache as the temporary folder, and the public
 * Downloads folder ("/storage/emulated/0/Download").
 */
import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import type { DownloadWriter, Files } from './index';
import { joinPath } from './paths';

export const DOWNLOADS = '/storage/emulated/0/Download';

const withoutScheme = (uri: string): string => decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');

export function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export function base64ToBytes(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export class CapacitorFiles implements Files {
  constructor(private readonly fs: FilesystemPlugin) {}

  async documentsDirectory(): Promise<string> {
    return withoutScheme((await this.fs.getUri({ directory: Directory.Data, path: '' })).uri);
  }

  async temporaryDirectory(): Promise<string> {
    return withoutScheme((await this.fs.getUri({ directory: Directory.Cache, path: '' })).uri);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fs.stat({ path });
      return true;
    } catch {
      return false;
    }
  }

  async length(path: string): Promise<number> {
    return (await this.fs.stat({ path })).size;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await this.fs.readFile({ path });
    return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    const { data } = await this.fs.readFile({ path, encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : data.text();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.fs.writeFile({ path, data: bytesToBase64(bytes), recursive: true });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.fs.writeFile({ path, data: text, encoding: Encoding.UTF8, recursive: true });
  }

  async appendText(path: string, text: string): Promise<void> {
    if (!(await this.exists(path))) await this.writeText(path, text);
    else await this.fs.appendFile({ path, data: text, encoding: Encoding.UTF8 });
  }

  async delete(path: string): Promise<void> {
    await this.fs.deleteFile({ path });
  }

  async list(directory: string): Promise<string[]> {
    try {
      const { files } = await this.fs.readdir({ path: directory });
      return files.filter((f) => f.type === 'file').map((f) => joinPath(directory, f.name));
    } catch {
      return [];
    }
  }

  async createDirectory(path: string): Promise<void> {
    if (await this.exists(path)) return;
    await this.fs.mkdir({ path, recursive: true });
  }

  async downloadsDirectory(): Promise<string | null> {
    return (await this.exists(DOWNLOADS)) ? DOWNLOADS : null;
  }

  async saveToDownloads(name: string, bytes: Uint8Array): Promise<string> {
    const folder = (await this.downloadsDirectory()) ?? (await this.documentsDirectory());
    const path = joinPath(folder, name);
    await this.writeBytes(path, bytes);
    return path;
  }

  async openDownload(name: string): Promise<DownloadWriter> {
    const folder = (await this.downloadsDirectory()) ?? (await this.documentsDirectory());
    const path = joinPath(folder, name);
    let started = false;
    return {
      write: async (bytes) => {
        // Without an encoding the plugin takes base64 and appends the bytes themselves.
        if (started) await this.fs.appendFile({ path, data: bytesToBase64(bytes) });
        else await this.writeBytes(path, bytes);
        started = true;
      },
      close: async () => path,
      abort: async () => {
        if (started) await this.delete(path).catch(() => undefined);
      },
    };
  }
}
