/** A browser has no other apps to hand a file to: every file stays where it was saved. */
import type { FileOpener, OpenFileResult } from './index';

export class BrowserFileOpener implements FileOpener {
  async open(_path: string): Promise<OpenFileResult> {
    return { type: 'noAppToOpen', message: 'A browser cannot open files with other apps' };
  }
}
