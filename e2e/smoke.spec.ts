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
    .toMatch(/^=== Vemo Log Started === \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\n/);

  await page.evaluate(() => {
    void Promise.reject(new Error('smoke test failure'));
  });
  await expect.poll(async () => (await backend.logRecords()).map((r) => [r.level, r.summary])).toContainEqual(['ERROR', 'Uncaught async error']);
  const record = (await backend.logRecords()).find((r) => r.summary === 'Uncaught async error');
  expect(record?.details).toMatch(/^Exception: Error: smoke test failure\nStackTrace: /);
  const deviceId = await page.evaluate(() => JSON.parse(localStorage.getItem('vemo.device_id') ?? 'null') as string | null);
  expect(record?.device_id).toBe(deviceId);
  expect(record?.username).toBe('unknown');
});

test('a warning logged in the page reaches the log file and is stored by the log endpoint', async ({ page, backend }) => {
  const script = await bundleForPage(resolve(import.meta.dirname, 'fixtures', 'logger_entry.ts'), 'VemoLogger');
  // A page of the backend's origin that does not start the app, so only this logger writes.
  await page.goto(`${backend.url}/logs/recent`);
  await page.addScriptTag({ content: script });
  const file = await page.evaluate(async () => {
    const { installBrowserPorts, AppLogger, RemoteLogger } = window.VemoLogger;
    await installBrowserPorts();
    const logger = new AppLogger(new RemoteLogger({ endpoint: `${location.origin}/logs` }), 'e2e-device');
    await logger.init();
    await logger.warning('Smoke warning');
    await logger.info('Smoke info');
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    return (await (await documents.getFileHandle('vemo_log.txt')).getFile()).text();
  });
  expect(file).toMatch(/^=== Vemo Log Started === [\d-]+ [\d:.]+\n\[WARNING\] [\dT:.-]+ - Smoke warning\n\[INFO\] [\dT:.-]+ - Smoke info\n$/);
  await expect.poll(async () => (await backend.logRecords()).map((r) => r.summary)).toContain('Smoke warning');
  const records = await backend.logRecords();
  const warning = records.find((r) => r.summary === 'Smoke warning');
  expect(warning).toMatchObject({ level: 'WARNING', details: null, device_id: 'e2e-device', username: 'unknown', appVersion: '0.1.104+106', platform: 'android' });
  expect(records.some((r) => r.summary === 'Smoke info')).toBe(false);
});
