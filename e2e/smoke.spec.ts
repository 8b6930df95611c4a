import { expect, test } from './fixtures/backend';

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
