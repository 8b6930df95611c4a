/** The share, clipboard, media picker and incoming-link adapters in Chromium. */
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/backend';
import { bundleForPage } from './fixtures/bundle';
import type * as SharingModule from './fixtures/sharing_adapters_entry';

declare global {
  interface Window {
    VemoSharing: typeof SharingModule;
    picked: Promise<unknown>;
  }
}

let script = '';
test.beforeAll(async () => {
  script = await bundleForPage(resolve(import.meta.dirname, 'fixtures', 'sharing_adapters_entry.ts'), 'VemoSharing');
});

async function open(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.addScriptTag({ content: script });
}

test('sharing: the share sheet where there is one, the clipboard otherwise', async ({ page, backend, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.url });
  await open(page, `${backend.url}/logs/recent`);
  const result = await page.evaluate(async () => {
    const { BrowserShare, BrowserClipboard } = window.VemoSharing;
    const share = new BrowserShare(new BrowserClipboard());
    const nav = navigator as unknown as { share?: unknown; canShare?: unknown };
    const outcomes: string[] = [];
    const sheet: string[] = [];
    nav.share = async (data: { text: string }) => void sheet.push(data.text);
    nav.canShare = () => true;
    outcomes.push(await share.shareText('one'));
    nav.share = async () => {
      throw new DOMException('closed', 'AbortError');
    };
    outcomes.push(await share.shareText('two'));
    nav.share = async () => {
      throw new DOMException('no gesture', 'NotAllowedError');
    };
    outcomes.push(await share.shareText('three'));
    const afterRefusal = await navigator.clipboard.readText();
    nav.share = undefined;
    outcomes.push(await share.shareText('four'));
    return { outcomes, sheet, afterRefusal, clipboard: await navigator.clipboard.readText() };
  });
  expect(result).toEqual({ outcomes: ['shared', 'dismissed', 'copied', 'copied'], sheet: ['one'], afterRefusal: 'three', clipboard: 'four' });
});

test('picking: a photo re-encoded as a scaled-down JPEG, and a file with its name and size', async ({ page, backend }) => {
  await open(page, `${backend.url}/logs/recent`);
  const png = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 400;
    canvas.height = 200;
    const c = canvas.getContext('2d')!;
    c.fillStyle = '#3366ff';
    c.fillRect(0, 0, 400, 200);
    return canvas.toDataURL('image/png').split(',')[1]!;
  });
  await page.evaluate(() => {
    const button = document.createElement('button');
    button.textContent = 'pick image';
    button.onclick = () => {
      window.picked = new window.VemoSharing.BrowserMediaPicker().pickImage().then(async (image) => {
        if (!image) return null;
        const jpeg = await image.toJpeg(100, 0.8);
        const bitmap = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
        return { name: image.name, start: [jpeg[0], jpeg[1]], width: bitmap.width, height: bitmap.height };
      });
    };
    const file = document.createElement('button');
    file.textContent = 'pick file';
    file.onclick = () => {
      window.picked = new window.VemoSharing.BrowserMediaPicker().pickFile(['mp3', 'ogg']).then((f) => (f ? { name: f.name, size: f.size, hasContent: f.content !== null } : null));
    };
    document.body.append(button, file);
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'pick image' }).click();
  await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
  expect(await page.evaluate(() => window.picked)).toEqual({ name: 'wide.png', start: [0xff, 0xd8], width: 100, height: 50 });

  const fileChooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'pick file' }).click();
  const opened = await fileChooser;
  expect(await opened.element().getAttribute('accept')).toBe('.mp3,.ogg');
  await opened.setFiles({ name: 'Song.MP3', mimeType: 'audio/mpeg', buffer: Buffer.from([1, 2, 3, 4]) });
  expect(await page.evaluate(() => window.picked)).toEqual({ name: 'Song.MP3', size: 4, hasContent: true });
});

test('incoming links: the address the page opened with, then hash changes', async ({ page, backend }) => {
  // Not the app itself, whose own adapter would take the address first.
  await open(page, `${backend.url}/logs/recent#/profile/AbCdEf123`);
  const result = await page.evaluate(async () => {
    const links: string[] = [];
    const deepLinks = new window.VemoSharing.BrowserDeepLinks();
    const addressAfterStart = location.pathname + location.hash;
    const cancel = deepLinks.listen((link) => links.push(link));
    await new Promise((r) => setTimeout(r, 0));
    location.hash = '#/profile/Other42';
    await new Promise((r) => setTimeout(r, 50));
    location.hash = '#/nothing';
    await new Promise((r) => setTimeout(r, 50));
    cancel();
    return { links, addressAfterStart, addressNow: location.pathname + location.hash };
  });
  expect(result).toEqual({ links: ['vemo://profile/AbCdEf123', 'vemo://profile/Other42'], addressAfterStart: '/', addressNow: '/#/nothing' });
});
