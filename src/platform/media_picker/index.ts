/**
 * Picking a photo from the gallery or a file from the device. Adapters:
 * browser.ts (a file input; pictures re-encoded on a canvas), node.ts (scripted
 * answers for tests).
 */

export interface PickedImage {
  readonly name: string;
  /** The picture as JPEG, scaled down (never up) to at most `maxWidth` pixels wide, at `quality` (0 to 1). */
  toJpeg(maxWidth: number, quality: number): Promise<Uint8Array>;
}

export interface PickedFile {
  /** The name as the picker reports it. */
  readonly name: string;
  readonly size: number;
  /** The file's content; null when the platform gives no local file for it. */
  readonly content: Blob | null;
}

export interface MediaPicker {
  /** A photo from the gallery, or null when the user picks nothing. Call it from the tap itself. */
  pickImage(): Promise<PickedImage | null>;
  /** One file, the picker filtered by these extensions (no dots), or null when nothing was picked. */
  pickFile(extensions: readonly string[]): Promise<PickedFile | null>;
}

import { Token } from '../../base/service_locator';
export const MediaPickerPort = new Token<MediaPicker>('MediaPicker');
