/**
 * The platform's pickers for attachments: a photo from the gallery, a photo
 * from the camera, any file. The chosen file is copied into the temporary
 * directory of the files port and handed back as its path there.
 * Adapters: browser.ts (a file input), node.ts (files queued by a test).
 */
export type PickKind = 'galleryImage' | 'cameraImage' | 'anyFile';

export interface FilePicker {
  /** The picked file's path in the files port, or null when the user cancelled. */
  pick(kind: PickKind): Promise<string | null>;
}

import { Token } from '../../base/service_locator';
export const FilePickerPort = new Token<FilePicker>('FilePicker');
