/**
 * A hidden file input opened from the tap. A picked picture is decoded and
 * drawn again on a canvas to make the JPEG the caller asks for.
 */
import type { MediaPicker, PickedFile, PickedImage } from './index';

/**
 * The promise body runs synchronously, so `click()` still happens inside the caller's tap;
 * browsers open a file chooser only on a user gesture, so nothing may be awaited before it.
 */
function choose(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    let done = false;
    const finish = (file: File | null): void => {
      // The first event settles the pick and removes the input; a later one does nothing.
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}

class CanvasImage implements PickedImage {
  constructor(private readonly file: File) {}

  get name(): string {
    return this.file.name;
  }

  async toJpeg(maxWidth: number, quality: number): Promise<Uint8Array> {
    const bitmap = await createImageBitmap(this.file);
    try {
      // A 4000×3000 picture with `maxWidth` 800 gives scale 0.2, so 800×600; one 600 wide keeps
      // scale 1.
      const scale = Math.min(1, maxWidth / bitmap.width);
      const width = Math.max(1, Math.round(bitmap.width * scale));
      // A very flat picture could round to zero: 4000×2 at scale 0.2 gives 0.4, raised here to 1.
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No canvas to draw the picture on');
      // JPEG has no transparency: a white ground instead of black.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, width, height);
      context.drawImage(bitmap, 0, 0, width, height);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      // Frees the decoded pixels at once, also when drawing or encoding throws.
      bitmap.close();
    }
  }
}

export class BrowserMediaPicker implements MediaPicker {
  async pickImage(): Promise<PickedImage | null> {
    const file = await choose('image/*');
    return file ? new CanvasImage(file) : null;
  }

  async pickFile(extensions: readonly string[]): Promise<PickedFile | null> {
    // `['pdf', 'txt']` becomes `.pdf,.txt`. The filter is only a hint to the browser, so the user
    // may still pick another type.
    const file = await choose(extensions.map((e) => `.${e}`).join(','));
    return file ? { name: file.name, size: file.size, content: file } : null;
  }
}
