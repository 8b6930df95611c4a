/**
 * The browser's clipboard. The asynchronous Clipboard API needs a secure page
 * and the focus; where it refuses, a hidden text field and the copy command do.
 */
import type { Clipboard } from './index';

export class BrowserClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch (e) {
      if (!copyWithCommand(text)) throw e instanceof Error ? e : new Error('The clipboard refused the text');
    }
  }
}

function copyWithCommand(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  try {
    field.select();
    return document.execCommand('copy');
  } finally {
    field.remove();
  }
}
