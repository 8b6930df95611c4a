/**
 * A hidden `<input type="file">`: "image/*" for the gallery, with
 * `capture="environment"` for the camera (a phone opens its camera; a desktop
 * browser falls back to choosing a picture). The file goes straight from the
 * input into the temporary directory under its own (made safe) name.
 */
import type { Files } from '../files';
import type { FilePicker, PickKind } from './index';

export class BrowserFilePicker implements FilePicker {
  private sequence = 0;

  constructor(private readonly files: Files) {}

  async pick(kind: PickKind): Promise<string | null> {
    const file = await this.choose(kind);
    if (!file) return null;
    const name = file.name.replace(/[\\/\0]/g, '_').replace(/^\.+/, '') || 'file';
    // A folder per pick, so two files of one name never overwrite each other while being sent.
    const path = `${await this.files.temporaryDirectory()}/picked_${Date.now()}_${++this.sequence}/${name}`;
    await this.files.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
    return path;
  }

  private choose(kind: PickKind): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      if (kind !== 'anyFile') input.accept = 'image/*';
      if (kind === 'cameraImage') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let settled = false;
      const finish = (file: File | null): void => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  }
}
