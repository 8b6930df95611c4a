/**
 * The on-screen keyboard in a browser, which tells nothing about it directly.
 * The page asks Chrome on Android to shrink the window above the keyboard
 * (index.html, "interactive-widget"), as the Android shell does; other
 * browsers lay it over the page and shrink only the visual viewport. Either
 * way the keyboard is the height lost at an unchanged width while a text field
 * has the focus. Hiding is a blur: the keyboard goes with the field's focus.
 */
import type { Keyboard } from './index';

/** Less than this is the browser's own bars or a rounding, not a keyboard. */
const MIN_KEYBOARD_PX = 120;

export class BrowserKeyboard implements Keyboard {
  constructor(private readonly view: Window = window) {}

  async hide(): Promise<void> {
    const active = this.view.document.activeElement as HTMLElement | null;
    active?.blur?.();
  }

  onChange(listener: (height: number) => void): () => void {
    const view = this.view;
    const viewport = view.visualViewport;
    /** The tallest window seen at each width: the height with no keyboard (a turn changes the width). */
    const tallest = new Map<number, number>();
    const measure = (): number => {
      const full = Math.max(tallest.get(view.innerWidth) ?? 0, view.innerHeight);
      tallest.set(view.innerWidth, full);
      // A pinch zoom shrinks the visual viewport by its scale: that part is no keyboard.
      const visible = Math.min(view.innerHeight, viewport ? viewport.height * viewport.scale : view.innerHeight);
      const lost = Math.round(full - visible);
      return lost >= MIN_KEYBOARD_PX && editing(view.document) ? lost : 0;
    };
    let reported = measure();
    const check = (): void => {
      const height = measure();
      if (height === reported) return;
      reported = height;
      listener(height);
    };
    view.addEventListener('resize', check);
    viewport?.addEventListener('resize', check);
    return () => {
      view.removeEventListener('resize', check);
      viewport?.removeEventListener('resize', check);
    };
  }
}

/** The keyboard opens only for a field that takes text. */
function editing(document: Document): boolean {
  const active = document.activeElement as HTMLElement | null;
  if (!active) return false;
  if (active.isContentEditable || active.tagName === 'TEXTAREA') return true;
  if (active.tagName !== 'INPUT') return false;
  return !['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit'].includes((active as HTMLInputElement).type);
}
