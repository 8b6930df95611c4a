import { resolve } from 'node:path';
import { expect, test } from './fixtures/backend';
import { bundleForPage } from './fixtures/bundle';
import type * as LoggerModule from './fixtures/logger_entry';

declare global {
  interface Window {
    VemoLogger: typeof LoggerModule;
  }
}

test('serves the app with its title, and its page paths fall back to the app', async ({ page }) => {
  for (const path of ['/', '/chat/some-id']) {
    const response = await page.goto(path);
    expect(response?.headers()['content-type']).toBe('text/html; charset=utf-8');
    await expect(page).toHaveTitle('Vemo');
  }
});

test('opens the log and ships an uncaught error to the log endpoint', async ({ page, backend }) => {
  await page.goto('/');
  // Start-up is complete once the log file exists in the page's private file system.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        try {
          const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
          return await (await (await documents.getFileHandle('vemo_log.txt')).getFile()).text();
        } catch {
          return '';
        }
      }),
    )
    .toMatch(/^=== Vemo Log Started === \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} \(Vemo \d[\d.]* \(\d+\)\)\n/);

  // The error hooks are installed before the root is shown; wait for the root so the error is not thrown earlier.
  await expect(page.getByRole('heading', { name: 'Добро пожаловать!' })).toBeVisible();
  const deviceId = await page.evaluate(() => JSON.parse(localStorage.getItem('vemo.device_id') ?? 'null') as string | null);
  await page.evaluate(() => {
    void Promise.reject(new Error('smoke test failure'));
  });
  // The backend is shared by the worker's tests: this page's own records.
  const own = async () => (await backend.logRecords()).filter((r) => r.device_id === deviceId);
  await expect.poll(async () => (await own()).map((r) => [r.level, r.summary])).toContainEqual(['ERROR', 'Uncaught async error']);
  const record = (await own()).find((r) => r.summary === 'Uncaught async error');
  expect(record?.details).toMatch(/^Exception: Error: smoke test failure\nStackTrace: /);
  expect(record?.username).toBe('unknown');
});

test('a warning logged in the page reaches the log file and is stored by the log endpoint', async ({ page, backend }) => {
  const script = await bundleForPage(resolve(import.meta.dirname, 'fixtures', 'logger_entry.ts'), 'VemoLogger');
  // A page of the backend's origin that does not start the app, so only this logger writes.
  await page.goto(`${backend.url}/logs/recent`);
  await page.addScriptTag({ content: script });
  const file = await page.evaluate(async () => {
    const { installBrowserPorts, createPageLogger } = window.VemoLogger;
    await installBrowserPorts();
    const logger = createPageLogger(`${location.origin}/logs`, 'e2e-device');
    await logger.init();
    await logger.warning('Smoke warning');
    await logger.info('Smoke info');
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    return (await (await documents.getFileHandle('vemo_log.txt')).getFile()).text();
  });
  expect(file).toMatch(/^=== Vemo Log Started === [\d-]+ [\d:.]+ \(Vemo [\d.]+ \(\d+\)\)\n\[WARNING\] [\dT:.-]+ - Smoke warning\n\[INFO\] [\dT:.-]+ - Smoke info\n$/);
  await expect.poll(async () => (await backend.logRecords()).map((r) => r.summary)).toContain('Smoke warning');
  const records = await backend.logRecords();
  const warning = records.find((r) => r.summary === 'Smoke warning');
  expect(warning).toMatchObject({ level: 'WARNING', details: null, device_id: 'e2e-device', username: 'unknown', appVersion: '0.1.104+106', platform: 'web' });
  expect(records.some((r) => r.summary === 'Smoke info')).toBe(false);
});

test('the page hooks log uncaught errors and the page keeps running', async ({ page, backend }) => {
  const script = await bundleForPage(resolve(import.meta.dirname, 'fixtures', 'logger_entry.ts'), 'VemoLogger');
  await page.goto(`${backend.url}/logs/recent`);
  await page.addScriptTag({ content: script });
  const printed: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message) => printed.push(message.text()));
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.evaluate(async () => {
    const v = window.VemoLogger;
    await v.installBrowserPorts();
    const logger = v.createPageLogger(`${location.origin}/logs`, 'hooks-device');
    await logger.init();
    v.installToolkitErrorHook(window, logger);
    v.installAsyncErrorHook(window, logger, v.ports.get(v.DebugConsolePort));
    void Promise.reject(new Error('late async failure'));
    setTimeout(() => {
      throw new TypeError('handler failure');
    });
  });
  await expect
    .poll(async () => (await backend.logRecords()).filter((r) => r.device_id === 'hooks-device').map((r) => r.summary).sort())
    .toEqual(['React error', 'Uncaught async error']);
  const records = await backend.logRecords();
  expect(records.find((r) => r.summary === 'Uncaught async error')?.details).toMatch(/^Exception: Error: late async failure\nStackTrace: Error: late async failure/);
  expect(records.find((r) => r.summary === 'React error')?.details).toMatch(/^Exception: TypeError: handler failure\nStackTrace: /);
  expect(printed).toContain('!!! Uncaught async error: Error: late async failure');
  // The rejection is marked handled, so the browser no longer reports it; the thrown error it still does.
  expect(pageErrors).toEqual(['handler failure']);
  expect(await page.evaluate(() => 1 + 1)).toBe(2);
});
