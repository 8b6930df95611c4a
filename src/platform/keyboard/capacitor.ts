/**
 * The Android keyboard through @capacitor/keyboard. The events are the "did"
 * ones: the WebView has been resized (resize mode "native") when they come.
 */
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { Keyboard } from './index';

export class CapacitorKeyboard implements Keyboard {
  constructor(private readonly plugin: Pick<KeyboardPlugin, 'hide' | 'addListener'>) {}

  async hide(): Promise<void> {
    // The plugin only closes the keyboard; the field would keep the focus.
    if (typeof document !== 'undefined' && document.activeElement instanceof HTMLElement) document.activeElement.blur();
    await this.plugin.hide();
  }

  onChange(listener: (height: number) => void): () => void {
    const shown = this.plugin.addListener('keyboardDidShow', ({ keyboardHeight }) => listener(keyboardHeight));
    const hidden = this.plugin.addListener('keyboardDidHide', () => listener(0));
    return () => {
      void shown.then((h) => h.remove());
      void hidden.then((h) => h.remove());
    };
  }
}
