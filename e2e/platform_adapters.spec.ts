/*
 * Drives the storage and device adapters inside a real browser page and compares the plain values
 * they send back. One bundle is built before the tests and kept in `script`; `open` loads a page
 * of the backend's origin and injects that bundle, which puts the adapters on
 * `window.VemoAdapters`. Code within `page.evaluate` runs in the page, so it sees that global but
 * none of the test's own variables, and what it returns must survive serialization. Each test
 * calls `open` first, and again after leaving the document, because the global goes with the
 * document while the origin's storage stays.
 */
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/backend';
import { bundleForPage } from './fixtures/bundle';
import type * as AdaptersModule from './fixtures/adapters_entry';

type Adapters = typeof AdaptersModule;
declare global {
  interface Window {
    VemoAdapters: Adapters;
  }
}

let script = '';
test.beforeAll(async () => {
  script = await bundleForPage(resolve(import.meta.dirname, 'fixtures', 'adapters_entry.ts'), 'VemoAdapters');
});

async function open(page: Page, backendUrl: string): Promise<void> {
  // Any page of the backend's origin: the private file system and localStorage belong to the origin.
  await page.goto(`${backendUrl}/logs/recent`);
  // Must follow the navigation: `goto` replaces the document and its globals, so a script added
  // earlier would be gone.
  await page.addScriptTag({ content: script });
}

test('files in the origin private file system', async ({ page, backend }) => {
  await open(page, backend.url);
  const result = await page.evaluate(async () => {
    const root = async () => (await navigator.storage.getDirectory()).getDirectoryHandle('adapter-test', { create: true });
    const files = new window.VemoAdapters.OpfsFiles(root);
    const docs = await files.documentsDirectory();
    const path = `${docs}/nested/a.txt`;
    await files.writeText(path, 'hello');
    await files.appendText(path, ' wörld');
    const text = await files.readText(path);
    // Counts bytes, not characters: 'hello wörld' has 11 characters, but ö takes two bytes in
    // UTF-8, which gives 12.
    const length = await files.length(path);
    // Appends issued together must all land.
    await Promise.all(Array.from({ length: 20 }, (_, i) => files.appendText(`${docs}/log.txt`, `${i}\n`)));
    const log = await files.readText(`${docs}/log.txt`);
    await files.writeBytes(`${docs}/nested/b.bin`, new Uint8Array([1, 2, 3]));
    const bytes = Array.from(await files.readBytes(`${docs}/nested/b.bin`));
    const listed = await files.list(`${docs}/nested`);
    await files.delete(path);
    const existsAfterDelete = await files.exists(path);
    const missingList = await files.list('/documents/none');
    const missingRead = await files.readText('/documents/none').then(() => 'read', (e: Error) => e.name);
    const climb = await files.readText('/documents/../x').then(() => 'read', (e: Error) => e.message);
    // Tells a rejected promise from an exception thrown by the call itself: the first gives
    // 'rejected: …', the second 'threw'. The test demands the rejection.
    let writeClimb: string;
    try {
      writeClimb = await files.appendText('/documents/../x', 'x').then(() => 'written', (e: Error) => `rejected: ${e.message}`);
    } catch {
      writeClimb = 'threw';
    }
    return { text, length, log, bytes, listed, existsAfterDelete, missingList, missingRead, climb, writeClimb };
  });
  expect(result).toEqual({
    text: 'hello wörld',
    length: 12,
    log: Array.from({ length: 20 }, (_, i) => `${i}\n`).join(''),
    bytes: [1, 2, 3],
    listed: ['/documents/nested/a.txt', '/documents/nested/b.bin'],
    existsAfterDelete: false,
    missingList: [],
    missingRead: 'NotFoundError',
    climb: 'Invalid path: /documents/../x',
    writeClimb: 'rejected: Invalid path: /documents/../x',
  });
});

test('preferences in localStorage survive a reload with their types', async ({ page, backend }) => {
  await open(page, backend.url);
  await page.evaluate(async () => {
    const prefs = new window.VemoAdapters.LocalStoragePreferences();
    await prefs.set('text', '1');
    await prefs.set('number', 1);
    await prefs.set('flag', true);
  });
  // The second `open` gives a fresh document, so the values can come from storage alone. Since
  // localStorage holds text, '1' and 1 come back different only if the type was kept too.
  await open(page, backend.url);
  const values = await page.evaluate(() => {
    const prefs = new window.VemoAdapters.LocalStoragePreferences();
    return [prefs.get('text'), prefs.get('number'), prefs.get('flag')];
  });
  expect(values).toEqual(['1', 1, true]);
});

test.describe('device information from the browser', () => {
  test('a desktop browser reports unknown Android facts', async ({ page, backend }) => {
    await open(page, backend.url);
    const info = await page.evaluate(() => new window.VemoAdapters.BrowserDeviceInfo().androidInfo());
    expect(info).toEqual({ model: 'unknown', manufacturer: 'unknown', release: 'unknown', sdkInt: 0, isPhysicalDevice: true, platform: 'web' });
  });

  test.describe('in an Android WebView', () => {
    // Applies to this group alone. 'Pixel 7' and '14' stand in the string itself; the expected
    // 'Google' and 34 do not, so the adapter has to derive them.
    test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.0.0 Mobile Safari/537.36' });
    test('reads model and release from the user agent', async ({ page, backend }) => {
      await open(page, backend.url);
      const info = await page.evaluate(() => new window.VemoAdapters.BrowserDeviceInfo().androidInfo());
      expect(info).toEqual({ model: 'Pixel 7', manufacturer: 'Google', release: '14', sdkInt: 34, isPhysicalDevice: true, platform: 'android' });
    });
  });
});
