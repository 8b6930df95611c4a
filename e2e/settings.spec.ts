/**
 * The settings page in Chromium against a real backend whose updates folder
 * the tests fill: the update flow end to end, appearance surviving a reload,
 * the cache, the launcher icon, the log viewer and sign-out.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startBackend, type RunningBackend } from './fixtures/backend';
import WebSocketModule from 'ws';
import { openHomePage, PASSWORD, signUp, type Person } from './fixtures/people';
import { EmbeddedAccounts } from '../src/platform/accounts/embedded';
import { EmbeddedDatabase } from '../src/platform/database/embedded';
import type { SocketConstructor } from '../src/platform/embedded/connection';
import { MemoryPreferences } from '../src/platform/preferences/node';

interface UpdatesBackend extends RunningBackend {
  /** Writes the folder's own manifest; null removes it (the backend then answers package.json's version). */
  manifest(value: unknown): void;
  /** The served copy of the built app, which a test may change as a new build would. */
  webDir: string;
}

/**
 * One backend is started per worker process and shared by its tests. The test-scoped `backend`
 * hands out that same object after clearing the manifest, so tests should ask for `backend` and
 * not for `updatesBackend`.
 */
const test = base.extend<{ backend: UpdatesBackend }, { updatesBackend: UpdatesBackend }>({
  updatesBackend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const dir = mkdtempSync(join(tmpdir(), 'vemo-e2e-updates-'));
      const webDir = mkdtempSync(join(tmpdir(), 'vemo-e2e-web-'));
      // The backend serves a copy of `dist`, so a test can change files without touching the real
      // build. `dist` must exist by now, or the copy throws and no test can start.
      cpSync(resolve(import.meta.dirname, '..', 'dist'), webDir, { recursive: true });
      const { backend, stop } = await startBackend({ VEMO_UPDATES_DIR: dir, VEMO_STATIC_DIR: webDir });
      const path = join(dir, 'version.json');
      await provide({
        ...backend,
        webDir,
        // A string is written as it stands, which lets a test supply raw JSON text; other values
        // are stringified. `force` makes removing a manifest that is not there harmless, as
        // happens on the first reset.
        manifest: (value) => (value === null ? rmSync(path, { force: true }) : writeFileSync(path, typeof value === 'string' ? value : JSON.stringify(value))),
      });
      // The backend stops before its two folders are deleted, so it does not serve from folders
      // that are disappearing.
      await stop();
      rmSync(dir, { recursive: true, force: true });
      rmSync(webDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  backend: async ({ updatesBackend }, provide) => {
    // Runs before each test that uses `backend`. Without it, a 0.1.105 manifest left by one test
    // would still be offered in the next, and the "no update" check would fail.
    updatesBackend.manifest(null);
    await provide(updatesBackend);
  },
  baseURL: async ({ updatesBackend }, provide) => {
    await provide(updatesBackend.url);
  },
});

// The tests share one manifest and one served folder, so they must not overlap. In serial mode
// they run in order in one worker, and a failure skips the ones after it.
test.describe.configure({ mode: 'serial' });

async function openSettings(page: Page): Promise<void> {
  await openHomePage(page, 'Настройки');
}

/**
 * Limits lookups to the page's own region, because the navigation bar has a button called
 * 'Настройки' too.
 */
const settings = (page: Page) => page.getByRole('region', { name: 'Настройки' });
/**
 * A string name matches as a substring, and so does a pattern without anchors. The patterns
 * starting with ^ allow for the current value that follows a row's title, as in 'Тема' and then
 * 'Тёмная'.
 */
const row = (page: Page, name: RegExp | string) => settings(page).getByRole('button', { name });

/**
 * Signs up a new person and leaves them on the settings page. The clipboard permissions are
 * granted to the backend's origin up front, because the log test reads the clipboard back. The
 * caller closes the context.
 */
async function person(browser: Parameters<typeof signUp>[0], baseURL: string, request: Parameters<typeof signUp>[2], name: string): Promise<Person> {
  const p = await signUp(browser, baseURL, request, name);
  await p.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  await openSettings(p.page);
  return p;
}

test.describe('updates', () => {
  test('accepting the web build lets the waiting service worker of the new build take over', async ({ browser, backend, request }) => {
    const { page, context } = await person(browser, backend.url, request, 'sw');
    // The first worker must be active before `sw.js` changes. Otherwise the changed file could be
    // installed as the first worker, and there would be no old one to take over from.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const worker = join(backend.webDir, 'sw.js');
    const original = readFileSync(worker, 'utf8');
    // The new build's worker answers "which" so the page can tell it from the old one.
    appendFileSync(worker, "\nself.addEventListener('message', (event) => { if (event.data === 'which') event.source.postMessage('new build'); });\n");
    // One differing byte is enough for the browser to treat the script as a new worker at its next
    // update check. The `finally` below restores the file, since later tests are served from the
    // same folder.
    try {
      backend.manifest({ version: '0.1.105', web: { url: '/', size: 1_048_576 } });
      await row(page, /Проверить обновления/).click();
      // Registered before the click that leads to the reload, so the load event cannot slip by
      // unnoticed.
      const reloaded = page.waitForEvent('load');
      await page.getByRole('dialog', { name: 'Доступна версия 0.1.105' }).getByRole('button', { name: 'Скачать' }).click();
      await reloaded;
      await expect(page.getByRole('heading', { name: 'Чаты' })).toBeVisible();
      const answer = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        // The listener is attached before the question is posted, so a quick reply is not lost.
        const reply = new Promise<string>((done) => navigator.serviceWorker.addEventListener('message', (e) => done(String(e.data)), { once: true }));
        registration.active?.postMessage('which');
        // The old worker does not know 'which' and would stay silent. The timer turns that silence
        // into 'no answer' after 5 seconds, so the test fails with a readable value instead of
        // hanging.
        return Promise.race([reply, new Promise<string>((done) => setTimeout(() => done('no answer'), 5000))]);
      });
      expect(answer).toBe('new build');
      // Checks that the new worker is not still waiting beside the active one. `?? null` folds
      // undefined into null, so one assertion covers both.
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
    } finally {
      writeFileSync(worker, original);
    }
    await context.close();
  });

  test('a newer web build on the backend is offered and accepting it loads the new build', async ({ browser, backend, request }) => {
    const { page, context } = await person(browser, backend.url, request, 'upd');
    // Both platforms are listed, and the browser has to pick the web entry. Its size of 3,145,728
    // bytes is 3 × 1,048,576, shown as '3.0 МБ'; the Android entry's size of 1 would give another
    // text.
    backend.manifest({ version: '0.1.105', web: { url: '/', size: 3_145_728 }, android: { url: '/updates/vemo.apk', size: 1 } });
    // A mark on `window` lives as long as the document. Finding it undefined later proves that the
    // page was really loaded again and not just redrawn.
    await page.evaluate(() => ((window as unknown as { beforeUpdate: boolean }).beforeUpdate = true));
    await row(page, /Проверить обновления/).click();
    const offer = page.getByRole('dialog', { name: 'Доступна версия 0.1.105' });
    await expect(offer).toContainText('Тип: Веб-версия');
    await expect(offer).toContainText('Размер: 3.0 МБ');
    const reloaded = page.waitForEvent('load');
    await offer.getByRole('button', { name: 'Скачать' }).click();
    await reloaded;
    await expect(page.getByRole('heading', { name: 'Чаты' })).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate)).toBeUndefined();
    await context.close();
  });

  test('the same version as the app says there is none, declining an offer changes nothing', async ({ browser, backend, request }) => {
    const { page, context } = await person(browser, backend.url, request, 'same');
    // No manifest is written yet, so the backend reports its own version, which counts as no
    // update.
    await row(page, /Проверить обновления/).click();
    await expect(page.getByRole('status').filter({ hasText: 'У вас последняя версия приложения' })).toBeVisible();

    // A size of 0 stands for a missing one here: the offer still appears but says 'неизвестно'
    // instead of showing zero.
    backend.manifest({ version: '0.1.105', web: { url: '/', size: 0 } });
    await row(page, /Проверить обновления/).click();
    const offer = page.getByRole('dialog', { name: 'Доступна версия 0.1.105' });
    await expect(offer).toContainText('Размер: неизвестно');
    await offer.getByRole('button', { name: 'Позже' }).click();
    await expect(offer).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Настройки' })).toBeVisible();
    await context.close();
  });

  test('an older version says there is none; a manifest with a wrong type says the check failed', async ({ browser, backend, request }) => {
    const { page, context } = await person(browser, backend.url, request, 'old');
    // Shows that version parts are compared as numbers. Against the app's 0.1.104, 9 is less than
    // 104, so 0.1.9 is older; compared as text, '9' would sort after '1' and be offered as an
    // update.
    backend.manifest({ version: '0.1.9', web: { url: '/', size: 1 } });
    await row(page, /Проверить обновления/).click();
    await expect(page.getByRole('status').filter({ hasText: 'У вас последняя версия приложения' })).toBeVisible();

    // Passed as a string, so it is written unchanged. It is valid JSON whose `size` is text
    // instead of a number, and the result must be an alert, not the status message that says the
    // app is up to date.
    backend.manifest('{"version":"0.1.105","web":{"url":"/","size":"3 MB"}}');
    await row(page, /Проверить обновления/).click();
    await expect(page.getByRole('alert').filter({ hasText: 'Не удалось проверить обновления' })).toBeVisible();
    await context.close();
  });
});

test('the theme and accent colour apply at once and survive a reload', async ({ browser, backend, request }) => {
  const { page, context } = await person(browser, backend.url, request, 'look');
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // Read before the switch. The check further down that it was not already dark keeps the poll
  // from passing without any change.
  const light = await background();

  await row(page, /^Тема/).click();
  await page.getByRole('dialog', { name: 'Тема' }).getByRole('button', { name: 'Тёмная' }).click();
  await expect.poll(background).toBe('rgb(15, 15, 15)');
  expect(light).not.toBe('rgb(15, 15, 15)');
  await expect(row(page, /^Тема/)).toContainText('Тёмная');

  await row(page, /^Акцентный цвет/).click();
  await page.getByRole('dialog', { name: 'Акцентный цвет' }).getByRole('button', { name: 'Зелёный' }).click();
  await expect(row(page, /^Акцентный цвет/)).toContainText('Зелёный');
  // The colour is taken from the navigation button of the page that is open, outside the settings
  // region, which shows that the accent reaches the rest of the app.
  const navColour = () => page.getByRole('navigation', { name: 'Навигация' }).getByRole('button', { name: 'Настройки' }).evaluate((el) => getComputedStyle(el).color);
  await expect.poll(navColour).toBe('rgb(76, 175, 80)');

  await row(page, /^Размер шрифта/).click();
  const fontDialog = page.getByRole('dialog', { name: 'Размер шрифта' });
  await fontDialog.getByRole('slider').focus();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  // The dialog must show the new size before it is saved; the row outside it is checked only after
  // saving.
  await expect(fontDialog).toContainText('18 pt');
  await fontDialog.getByRole('button', { name: 'Сохранить' }).click();
  await expect(row(page, /^Размер шрифта/)).toContainText('18 pt');

  await page.reload();
  // A reload starts the app on the chat list, so the settings have to be opened again before their
  // rows can be read.
  await openSettings(page);
  await expect.poll(background).toBe('rgb(15, 15, 15)');
  await expect(row(page, /^Тема/)).toContainText('Тёмная');
  await expect(row(page, /^Акцентный цвет/)).toContainText('Зелёный');
  await expect(row(page, /^Размер шрифта/)).toContainText('18 pt');
  await expect.poll(navColour).toBe('rgb(76, 175, 80)');
  await context.close();
});

test('the font-size dialog keeps the preview clear and everything inside it while the slider is moved, on a phone', async ({ browser, backend, request }) => {
  const { page, context } = await person(browser, backend.url, request, 'fontsize');
  await page.setViewportSize({ width: 360, height: 740 });
  await openSettings(page);
  await row(page, /^Размер шрифта/).click();
  const dialog = page.getByRole('dialog', { name: 'Размер шрифта' });
  const slider = dialog.getByRole('slider');
  for (const key of ['End', 'Home']) {
    await slider.focus();
    await page.keyboard.press(key);
    const value = key === 'End' ? '24' : '12';
    await expect(dialog).toContainText(`${value} pt`);
    // Every drawn part of the dialog inside its box, and nothing drawn over the preview text.
    const faults = await dialog.evaluate((root) => {
      const paper = root.querySelector('.MuiDialog-paper') ?? root;
      const box = paper.getBoundingClientRect();
      const preview = [...paper.querySelectorAll('p')].find((p) => / pt$/.test(p.textContent ?? ''));
      if (!preview) return ['no preview'];
      const text = preview.getBoundingClientRect();
      const out: string[] = [];
      for (const el of paper.querySelectorAll('*')) {
        const r = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        if (r.width === 0 || r.height === 0 || style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
        const name = `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]}`;
        if (r.left < box.left - 0.5 || r.right > box.right + 0.5 || r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5) out.push(`${name} outside the dialog`);
        const unrelated = !el.contains(preview) && !preview.contains(el);
        const overlaps = r.left < text.right && r.right > text.left && r.top < text.bottom && r.bottom > text.top;
        if (unrelated && overlaps) out.push(`${name} over the preview`);
      }
      return out;
    });
    expect(faults).toEqual([]);
  }
  await dialog.getByRole('button', { name: 'Отмена' }).click();
  await context.close();
});

test('clearing the cache asks first and then empties it', async ({ browser, backend, request }) => {
  const { page, context } = await person(browser, backend.url, request, 'cache');
  await page.evaluate(async () => {
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp', { create: true });
    for (const name of ['msg_m1_photo.jpg', 'avatar_u1.png']) {
      const writable = await (await tmp.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(2048));
      await writable.close();
    }
  });
  await page.reload();
  await openSettings(page);
  const panel = row(page, /Кэш сообщений/);
  await expect(panel).toContainText('2 файла • 4.0 КБ');
  await panel.click();
  await expect(settings(page).getByRole('list', { name: 'Файлы в кеше' })).toContainText('msg_m1_photo.jpg');

  await settings(page).getByRole('button', { name: 'Очистить кэш' }).click();
  const ask = page.getByRole('dialog', { name: 'Очистить кэш?' });
  await expect(ask).toContainText('Это действие нельзя отменить.');
  await ask.getByRole('button', { name: 'Отмена' }).click();
  await expect(panel).toContainText('2 файла');

  await settings(page).getByRole('button', { name: 'Очистить кэш' }).click();
  await page.getByRole('dialog', { name: 'Очистить кэш?' }).getByRole('button', { name: 'Очистить' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Кэш успешно очищен' })).toBeVisible();
  await expect(panel).toContainText('0 файлов • 0 Б');
  await expect(settings(page).getByText('Кэш пуст')).toBeVisible();
  await context.close();
});

test('in a browser the launcher icon becomes the tab icon, says so, is marked in the picker and stays after a reload', async ({ browser, backend, request }) => {
  const { page, context } = await person(browser, backend.url, request, 'icon');
  await row(page, /^Иконка приложения/).click();
  const picker = page.getByRole('dialog', { name: 'Выберите иконку' });
  await expect(picker.getByRole('listitem')).toHaveCount(6);
  const marked = picker.locator('[role="listitem"][aria-current="true"]');
  await expect(marked).toHaveAccessibleName('Стандартная');
  await picker.getByRole('listitem', { name: 'Бриз' }).click();
  await expect(picker).toBeHidden();
  const confirmation = page.getByRole('status').filter({ hasText: 'Значок вкладки изменён' });
  await expect(confirmation).toBeVisible();
  // On a phone the message sits above the floating navigation bar, never over it.
  const [shown, navigation] = await Promise.all([confirmation.boundingBox(), page.getByRole('navigation', { name: 'Навигация' }).boundingBox()]);
  expect(shown!.y + shown!.height).toBeLessThanOrEqual(navigation!.y);
  const favicon = () => page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '');
  await expect.poll(favicon).toMatch(/brize.*\.png$/);
  const manifestIcon = () =>
    page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      if (!link) return '';
      return ((await (await fetch(link.href)).json()) as { icons: Array<{ src: string }> }).icons[0].src;
    });
  await expect.poll(manifestIcon).toMatch(/brize.*\.png$/);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Чаты' })).toBeVisible();
  await expect.poll(favicon).toMatch(/brize.*\.png$/);

  // A second choice within 10 seconds is throttled (a reload starts the count afresh).
  await openSettings(page);
  await row(page, /^Иконка приложения/).click();
  await expect(marked).toHaveAccessibleName('Бриз');
  await picker.getByRole('listitem', { name: 'Стандартная' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Значок вкладки изменён' })).toBeVisible();
  await expect.poll(favicon).toMatch(/default.*\.png$/);
  // The standard icon puts the page's own manifest back.
  await expect.poll(manifestIcon).toBe('/icons/icon-192.png');
  await row(page, /^Иконка приложения/).click();
  await expect(marked).toHaveAccessibleName('Стандартная');
  await picker.getByRole('listitem', { name: 'Белая' }).click();
  await expect(picker).toBeHidden();
  // Dropped: the picker still marks the standard icon, and the tab keeps it.
  await row(page, /^Иконка приложения/).click();
  await expect(marked).toHaveAccessibleName('Стандартная');
  expect(await favicon()).toMatch(/default.*\.png$/);
  await context.close();
});

/** What another signed-in user reads as `email`'s "isOnline", from a client outside the browser. */
async function onlineSeenBy(baseUrl: string, watcher: Person, email: string): Promise<unknown> {
  const accounts = new EmbeddedAccounts({ baseUrl }, new MemoryPreferences());
  await accounts.signInWithEmailAndPassword(watcher.email, PASSWORD);
  const database = new EmbeddedDatabase({ endpoint: { baseUrl }, session: accounts, WebSocket: WebSocketModule as unknown as SocketConstructor });
  try {
    const found = await database.collection('users').where('email', '==', email).limit(1).get();
    return found.docs[0]?.get('isOnline');
  } finally {
    database.close();
  }
}

test('sign-out asks first, and afterwards others no longer see the user online', async ({ browser, backend, request }) => {
  const watcher = await signUp(browser, backend.url, request, 'watch');
  const { page, context, email } = await person(browser, backend.url, request, 'out');
  // Coming back to the foreground marks the user online.
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
  await expect.poll(() => onlineSeenBy(backend.url, watcher, email)).toBe(true);
  await row(page, 'Выйти из аккаунта').click();
  const ask = page.getByRole('dialog', { name: 'Выход' });
  await expect(ask).toContainText('Вы уверены, что хотите выйти из аккаунта?');
  await ask.getByRole('button', { name: 'Отмена' }).click();
  await expect(ask).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Настройки' })).toBeVisible();

  // Other people's names and pictures as this or an earlier version kept them on the device.
  const peerEntries = ['vemo.user_nickname_peer1', 'vemo.user_username_peer1', 'vemo.avatar_hex_peer1'];
  await page.evaluate((keys) => keys.forEach((k) => localStorage.setItem(k, JSON.stringify('x'))), peerEntries);

  await row(page, 'Выйти из аккаунта').click();
  await page.getByRole('dialog', { name: 'Выход' }).getByRole('button', { name: 'Выйти' }).click();
  await expect(page.getByRole('button', { name: 'Нет аккаунта? Зарегистрироваться' })).toBeVisible();
  expect(await onlineSeenBy(backend.url, watcher, email)).toBe(false);
  expect(await page.evaluate((keys) => keys.filter((k) => localStorage.getItem(k) !== null), peerEntries)).toEqual([]);
  await context.close();
  await watcher.context.close();
});

test('the version button of the chat list and the settings row open the changelog', async ({ browser, backend, request }) => {
  const { page, context } = await person(browser, backend.url, request, 'log');
  await row(page, 'История изменений').click();
  await expect(page.getByRole('heading', { name: 'История изменений' })).toBeVisible();
  // The version is written out here and in the button's name below, so both must move with the
  // app's version. The update tests depend on it as well: 0.1.105 is an offer only while the app
  // is older than that.
  await expect(page.getByRole('heading', { name: 'Версия 0.1.104 (106)' })).toBeVisible();
  await page.getByRole('button', { name: 'Назад' }).click();
  await openHomePage(page, 'Чаты');
  await page.getByRole('button', { name: 'Версия: 0.1.104', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'История изменений' })).toBeVisible();
  await context.close();
});

test('the log viewer opens 50,000 records at once, copies them and leaves the log as it was', async ({ browser, backend, request }) => {
  const { page, context } = await person(browser, backend.url, request, 'logs');
  const original = await page.evaluate(async () => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const handle = await documents.getFileHandle('vemo_log.txt');
    const lines: string[] = [];
    for (let i = 0; i < 50_000; i++) {
      lines.push(`[${i % 3 === 0 ? 'ERROR' : 'INFO'}] 2025-03-04T17:05:09.${String(i % 1000).padStart(3, '0')} - Record ${i}`);
      if (i % 3 === 0) lines.push(`  Details: Exception: failure ${i}`, 'StackTrace: at x');
    }
    const writable = await handle.createWritable({ keepExistingData: true });
    await writable.seek((await handle.getFile()).size);
    await writable.write(`${lines.join('\n')}\n`);
    await writable.close();
    return (await handle.getFile()).text();
  });
  await row(page, 'Логи приложения').click();
  const list = page.getByRole('list', { name: 'Записи лога' });
  await expect(list.getByRole('listitem').first()).toBeVisible();
  // It opens at the newest records.
  await expect(list).toContainText('Record 49999');
  // Only what fits on the screen is drawn.
  expect(await list.getByRole('listitem').count()).toBeLessThan(100);

  const card = list.getByRole('listitem').filter({ has: page.getByText('Record 49998', { exact: true }) });
  // The time reads as a date and time, not as the log's ISO text.
  await expect(card).toContainText('04.03.2025, 17:05:09');
  await expect(card).not.toContainText('2025-03-04T');
  await card.getByRole('button').first().click();
  await expect(card).toContainText('Exception: failure 49998');
  await card.getByRole('button', { name: 'Копировать' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Скопировано' })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('[ERROR] 2025-03-04T17:05:09.998 - Record 49998\nException: failure 49998');

  await page.getByRole('button', { name: 'Копировать все' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Все логи скопированы в буфер обмена' })).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toContain('\n[ERROR] 2025-03-04T17:05:09.000 - Record 0\n  Details: Exception: failure 0\n[INFO] 2025-03-04T17:05:09.001 - Record 1\n');
  expect(copied).toContain('- Record 49999\n');
  expect(copied).not.toContain('StackTrace');

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Сохранить в файл' }).click();
  expect((await download).suggestedFilename()).toMatch(/^vemo_logs_\d+\.txt$/);
  await expect(page.getByRole('status').filter({ hasText: /Логи сохранены: Загрузки\/vemo_logs_\d+\.txt/ })).toBeVisible();

  const after = await page.evaluate(async () => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    return (await (await documents.getFileHandle('vemo_log.txt')).getFile()).text();
  });
  expect(after.startsWith(original)).toBe(true);
  await context.close();
});
