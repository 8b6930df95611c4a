/**
 * Opens a file with another app through @capacitor-community/file-opener
 * (an intent over the app's FileProvider); an update package (.apk) goes to
 * the system's package installer.
 */
import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { FileOpener, OpenFileResult } from './index';

const TYPES: Record<string, string> = {
  apk: 'application/vnd.android.package-archive',
  pdf: 'application/pdf',
  txt: 'text/plain',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  zip: 'application/zip',
};

export function contentTypeOf(path: string): string {
  const extension = /\.([^./]+)$/.exec(path)?.[1]?.toLowerCase() ?? '';
  return TYPES[extension] ?? 'application/octet-stream';
}

export class CapacitorFileOpener implements FileOpener {
  constructor(private readonly plugin: FileOpenerPlugin) {}

  async open(path: string): Promise<OpenFileResult> {
    try {
      await this.plugin.open({ filePath: path, contentType: contentTypeOf(path), openWithDefault: true });
      return { type: 'done', message: 'done' };
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      return { type: resultType((e as { code?: unknown } | null)?.code, message), message };
    }
  }
}

/** The plugin rejects with code "9" for a missing file and "8" when no app takes the type. */
function resultType(code: unknown, message: string): OpenFileResult['type'] {
  if (code === '9') return 'fileNotFound';
  if (code === '8') return 'noAppToOpen';
  if (/permission/i.test(message)) return 'permissionDenied';
  return 'error';
}
