/** A picker for tests: each pick takes the next scripted answer (null: the user picked nothing). */
import type { MediaPicker, PickedFile, PickedImage } from './index';

/**
 * A picture whose JPEG size follows its width and quality, as real encoders
 * roughly do: `bytesAt800` at 800 pixels and quality 0.85, scaling with the area
 * and the quality. The bytes are a fixed pattern.
 */
export class SizedTestImage implements PickedImage {
  readonly requests: Array<[number, number]> = [];

  constructor(
    readonly name: string,
    private readonly bytesAt800: number,
    private readonly width = 1600,
  ) {}

  toJpeg(maxWidth: number, quality: number): Promise<Uint8Array> {
    this.requests.push([maxWidth, quality]);
    const w = Math.min(maxWidth, this.width);
    const n = Math.max(4, Math.round(this.bytesAt800 * (w / 800) ** 2 * (quality / 0.85)));
    const bytes = new Uint8Array(n);
    bytes.set([0xff, 0xd8]);
    bytes.set([0xff, 0xd9], n - 2);
    return Promise.resolve(bytes);
  }
}

export class ScriptedMediaPicker implements MediaPicker {
  readonly images: Array<PickedImage | null> = [];
  readonly files: Array<PickedFile | null> = [];
  /** The extension filters the file picks were opened with. */
  readonly fileFilters: string[][] = [];

  pickImage(): Promise<PickedImage | null> {
    return Promise.resolve(this.images.shift() ?? null);
  }

  pickFile(extensions: readonly string[]): Promise<PickedFile | null> {
    this.fileFilters.push([...extensions]);
    return Promise.resolve(this.files.shift() ?? null);
  }
}
