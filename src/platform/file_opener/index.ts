/**
 * Opens a file with another app (on Android the package installer for an
 * APK). Adapters: browser.ts, node.ts.
 */
export type OpenFileResultType = 'done' | 'fileNotFound' | 'noAppToOpen' | 'permissionDenied' | 'error';

export interface OpenFileResult {
  type: OpenFileResultType;
  message: string;
}

export interface FileOpener {
  open(path: string): Promise<OpenFileResult>;
}

import { Token } from '../../base/service_locator';
export const FileOpenerPort = new Token<FileOpener>('FileOpener');
