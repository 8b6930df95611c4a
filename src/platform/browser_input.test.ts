// The on-screen keyboard and haptics browser adapters in real Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openChromiumPage, type ChromiumPage, type PageImport } from '../../testing/chromium_page';
import type * as KeyboardModule from './keyboard/browser';
import type * as HapticsModule from './haptics/browser';

declare global {
  interface Window {
    vemoImport: PageImport;
    heights: number[];
    stopKeyboard: () => void;
  }
}

const PHONE = { width: 412, height: 915 };
/** What Chrome on Android leaves of the window above a typical keyboard (the page shrinks, index.html). */
const ABOVE_KEYBOARD = { width: 412, height: 600 };

let run: ChromiumPage;
beforeAll(async () => {
  run = await openChromiumPage();
  await run.page.setViewportSize(PHONE);
}, 60_000);
afterAll(async () => {
  await run?.close();
});

/** Waits two frames so the resize events of a change have been delivered. */
const settle = () => run.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
const heights = () => run.page.evaluate(() => window.heights);

describe('BrowserKeyboard', () => {
  beforeAll(async () => {
    await run.page.evaluate(async () => {
      const { BrowserKeyboard } = (await window.vemoImport('/src/platform/keyboard/browser.ts')) as typeof KeyboardModule;
      const field = document.createElement('input');
      field.id = 'field';
      const button = document.createElement('button');
      button.id = 'button';
      document.body.append(field, button);
      window.heights = [];
      window.stopKeyboard = new BrowserKeyboard().onChange((h) => window.heights.push(h));
    });
  });

  it('hears the window shrinking at the same width while a field has the focus, and growing back', async () => {
    await run.page.focus('#field');
    await run.page.setViewportSize(ABOVE_KEYBOARD);
    await settle();
    await run.page.setViewportSize(PHONE);
    await settle();
    expect(await heights()).toEqual([315, 0]);
  });

  it('takes no window resize, turn of the phone or pinch zoom for a keyboard', async () => {
    await run.page.evaluate(() => (window.heights = []));
    // A smaller window with a button focused: no text field, no keyboard.
    await run.page.focus('#button');
    await run.page.setViewportSize(ABOVE_KEYBOARD);
    await settle();
    await run.page.setViewportSize(PHONE);
    await run.page.focus('#field');
    // Turned: a new width has its own full height.
    await run.page.setViewportSize({ width: 915, height: 412 });
    await settle();
    await run.page.setViewportSize(PHONE);
    const cdp = await run.context.newCDPSession(run.page);
    await cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 2 });
    await settle();
    const zoomed = await run.page.evaluate(() => visualViewport!.scale);
    await cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 });
    await settle();
    await cdp.detach();
    expect(zoomed).toBe(2);
    expect(await heights()).toEqual([]);
  });

  it('hears a keyboard laid over the page, where only the visual viewport shrinks', async () => {
    await run.page.evaluate(() => (window.heights = []));
    await run.page.focus('#field');
    // Chromium here cannot lay a keyboard over the page: the visual viewport's height is set by hand.
    await run.page.evaluate(() => {
      const viewport = window.visualViewport!;
      Object.defineProperty(viewport, 'height', { configurable: true, get: () => 915 - 280 });
      viewport.dispatchEvent(new Event('resize'));
      delete (viewport as unknown as { height?: number }).height;
      viewport.dispatchEvent(new Event('resize'));
    });
    expect(await heights()).toEqual([280, 0]);
  });

  it('hides by taking the focus from the field, and stops hearing once removed', async () => {
    await run.page.focus('#field');
    const active = await run.page.evaluate(async () => {
      const { BrowserKeyboard } = (await window.vemoImport('/src/platform/keyboard/browser.ts')) as typeof KeyboardModule;
      await new BrowserKeyboard().hide();
      window.stopKeyboard();
      window.heights = [];
      return document.activeElement?.tagName;
    });
    expect(active).toBe('BODY');
    await run.page.focus('#field');
    await run.page.setViewportSize(ABOVE_KEYBOARD);
    await settle();
    await run.page.setViewportSize(PHONE);
    expect(await heights()).toEqual([]);
  });
});

describe('BrowserHaptics', () => {
  it('ticks with a short vibration where the browser has one, and does nothing where it has none', async () => {
    const result = await run.page.evaluate(async () => {
      const { BrowserHaptics } = (await window.vemoImport('/src/platform/haptics/browser.ts')) as typeof HapticsModule;
      const real = navigator.vibrate.bind(navigator);
      const patterns: unknown[] = [];
      const nav = navigator as unknown as { vibrate?: (p: VibratePattern) => boolean };
      nav.vibrate = (p) => (patterns.push(p), real(p));
      new BrowserHaptics().tick();
      nav.vibrate = undefined;
      new BrowserHaptics().tick();
      nav.vibrate = () => {
        throw new DOMException('blocked', 'NotAllowedError');
      };
      new BrowserHaptics().tick();
      return patterns;
    });
    expect(result).toEqual([10]);
  });
});
