/**
 * Files in the Origin Private File System. The documents directory is
 * "/documents", the temporary one "/tmp". Operations on one file run one after
 * another: a writable stream replaces the file on close, so two overlapping
 * appends would otherwise lose one of them.
 */
import type { DownloadWriter, Files } from './index';
import { joinPath, pathSegments } from './paths';

export class OpfsFiles implements Files {
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  async documentsDirectory(): Promise<string> {
    await this.createDirectory('/documents');
    return '/documents';
  }

  async temporaryDirectory(): Promise<string> {
    await this.createDirectory('/tmp');
    return '/tmp';
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path, false);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async length(path: string): Promise<number> {
    return (await (await this.fileHandle(path, false)).getFile()).size;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return this.serial(path, async () => new Uint8Array(await (await (await this.fileHandle(path, false)).getFile()).arrayBuffer()));
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.serial(path, async () => {
      const writable = await (await this.fileHandle(path, true)).createWritable();
      try {
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
        // close() commits the data to the file; until then readers see the old content.
        await writable.close();
      } catch (e) {
        await writable.abort().catch(() => undefined);
        throw e;
      }
    });
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  appendText(path: string, text: string): Promise<void> {
    return this.serial(path, async () => {
      const handle = await this.fileHandle(path, true);
      const size = (await handle.getFile()).size;
      const writable = await handle.createWritable({ keepExistingData: true });
      try {
        await writable.seek(size);
        await writable.write(text);
        await writable.close();
      } catch (e) {
        await writable.abort().catch(() => undefined);
        throw e;
      }
    });
  }

  delete(path: string): Promise<void> {
    return this.serial(path, async () => {
      const segments = pathSegments(path);
      const name = segments.pop();
      if (!name) throw new Error('Cannot delete the root directory');
      try {
        await (await this.directory(segments, false)).removeEntry(name, { recursive: true });
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    });
  }

  async list(directory: string): Promise<string[]> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.directory(pathSegments(directory), false);
    } catch (e) {
      if (isNotFound(e)) return [];
      throw e;
    }
    const names: string[] = [];
    // keys() exists on Chromium's handle; the DOM typings in this TypeScript lack it.
    for await (const [name, entry] of (dir as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
      if (entry.kind === 'file') names.push(joinPath(directory, name));
    }
    return names.sort();
  }

  /** A download of the bytes under `name`: the browser puts it into its downloads folder. */
  async saveToDownloads(name: string, bytes: Uint8Array, mimeType: string): Promise<string> {
    return startDownload(name, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
  }

  async openDownload(name: string, mimeType: string): Promise<DownloadWriter> {
    // Each piece becomes a small Blob at once: the browser keeps blob data out of the page's heap
    // (on disk when large), so the script never holds the whole file.
    let parts: Blob[] | null = [];
    return {
      write: async (bytes) => {
        if (!parts) throw new Error('The download is closed');
        parts.push(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      },
      close: async () => {
        if (!parts) throw new Error('The download is closed');
        const blob = new Blob(parts, { type: mimeType });
        parts = null;
        return startDownload(name, blob);
      },
      abort: async () => {
        parts = null;
      },
    };
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(pathSegments(path), true);
  }

  private async directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (!name) throw new Error(`Not a file path: ${path}`);
    return (await this.directory(segments, create)).getFileHandle(name, { create });
  }

  private serial<T>(path: string, work: () => Promise<T>): Promise<T> {
    let key: string;
    try {
      key = pathSegments(path).join('/');
    } catch (e) {
      // A bad path fails the returned promise, as with every other failure, rather than throwing.
      return Promise.reject(e);
    }
    const previous = this.queues.get(key) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(work);
    this.queues.set(key, next);
    const forget = () => {
      if (this.queues.get(key) === next) this.queues.delete(key);
    };
    next.then(forget, forget);
    return next;
  }
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/** Hands the blob to the browser's downloads through a link click; answers where the user finds it. */
function startDownload(name: string, blob: Blob): string {
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The browser has taken the data once the click is handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
  return `Загрузки/${name}`;
}
