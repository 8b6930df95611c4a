/**
 * Files: the app's documents and temporary directories and the operations on
 * files inside them. Paths are "/"-separated absolute paths within the adapter's
 * file system. Adapters: browser.ts (Origin Private File System), node.ts (a base folder).
 */
export interface Files {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Length in bytes; fails when the file is missing. */
  length(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Creates or replaces the file (creating parent directories) and flushes it. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Appends UTF-8 text, creating the file when missing. */
  appendText(path: string, text: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** Full paths of the files directly inside a directory; empty when it is missing. */
  list(directory: string): Promise<string[]>;
  createDirectory(path: string): Promise<void>;
  /**
   * The public downloads folder when the platform has one and it exists
   * (on Android "/storage/emulated/0/Download"); absent or null elsewhere.
   */
  downloadsDirectory?(): Promise<string | null>;
  /**
   * Where there is no such folder to write into (the browser): hands the bytes
   * to the platform's own downloads (a browser download) and answers the name
   * the user finds them under.
   */
  saveToDownloads?(name: string, bytes: Uint8Array, mimeType: string): Promise<string>;
  /**
   * A file for the downloads written piece by piece, for what is too large to
   * hold whole (the data export). `close()` answers the name the user finds it under.
   */
  openDownload?(name: string, mimeType: string): Promise<DownloadWriter>;
}

/** A download being written; after `abort()` nothing of it is left for the user. */
export interface DownloadWriter {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<string>;
  abort(): Promise<void>;
}

import { Token } from '../../base/service_locator';
export const FilesPort = new Token<Files>('Files');
