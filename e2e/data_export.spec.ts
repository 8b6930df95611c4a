/** "Скачать мои данные" in Chromium: the archive arrives as a browser download and holds the chat. */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { strFromU8, unzipSync } from 'fflate';
import WebSocketModule from 'ws';
import { expect, test } from './fixtures/backend';
import { openHomePage, PASSWORD, type Person, signUp, startChatWith } from './fixtures/people';
import { EmbeddedAccounts } from '../src/platform/accounts/embedded';
import { EmbeddedDatabase } from '../src/platform/database/embedded';
import { FieldValue, Timestamp } from '../src/platform/database';
import type { SocketConstructor } from '../src/platform/embedded/connection';
import { MemoryPreferences } from '../src/platform/preferences/node';

const SHOTS = '/tmp/export27';
const HOSTILE = '<script>alert(1)</script> «привет» & пока';

/** A message and a small file from the person's own client, as the conversation screen writes them. */
async function sendAs(baseUrl: string, person: Person, chatId: string, file: Uint8Array): Promise<void> {
  const accounts = new EmbeddedAccounts({ baseUrl }, new MemoryPreferences());
  const user = await accounts.signInWithEmailAndPassword(person.email, PASSWORD);
  const database = new EmbeddedDatabase({ endpoint: { baseUrl }, session: accounts, WebSocket: WebSocketModule as unknown as SocketConstructor });
  try {
    const messages = database.collection(`chats/${chatId}/messages`);
    const base = { senderId: user.uid, isRead: false, replyToMessageId: null, repliedMessageText: null };
    await messages.add({ ...base, text: HOSTILE, timestamp: Timestamp.fromMillis(Date.now() - 1000), type: 'text' });
    await messages.add({ ...base, text: '', timestamp: Timestamp.now(), type: 'file_hex', hexData: Buffer.from(file).toString('hex'), fileName: 'отчёт.pdf', fileSize: file.length, fileExtension: 'pdf' });
    await database.doc(`chats/${chatId}`).update({ lastMessage: '📎 отчёт.pdf', lastMessageType: 'file_hex', lastMessageTime: FieldValue.serverTimestamp(), lastMessageSenderId: user.uid });
  } finally {
    database.close();
  }
}

test('"Скачать мои данные" shows its progress and hands the archive to the browser as a download', async ({ browser, backend, request }) => {
  mkdirSync(SHOTS, { recursive: true });
  const me = await signUp(browser, backend.url, request, 'export', { viewport: { width: 412, height: 915 } });
  const other = await signUp(browser, backend.url, request, 'peer');
  const chatId = await startChatWith(me, other);
  const file = Uint8Array.from({ length: 3000 }, (_, i) => (i * 37) % 256);
  await sendAs(backend.url, me, chatId, file);

  const section = me.page.getByRole('region', { name: 'Мои данные' });
  // The backend's answers held back keep the export on screen: its progress, then "Отменить" with nothing saved.
  let hold = false;
  const held: Array<() => void> = [];
  await me.page.routeWebSocket(/.*/, (ws) => {
    const server = ws.connectToServer();
    server.onMessage((message) => (hold ? held.push(() => ws.send(message)) : ws.send(message)));
  });
  await me.page.reload();
  await expect(me.page.getByRole('heading', { name: 'Чаты' })).toBeVisible();
  await openHomePage(me.page, 'Настройки');
  await section.scrollIntoViewIfNeeded();
  let downloads = 0;
  me.page.on('download', () => void downloads++);
  const start = section.getByRole('button', { name: /Скачать мои данные/ });
  hold = true;
  await start.click();
  await expect(section.getByRole('status')).toContainText('Собираем архив…');
  await me.page.screenshot({ path: `${SHOTS}/export-progress-412x915.png` });
  await section.getByRole('button', { name: 'Отменить' }).click();
  hold = false;
  held.splice(0).forEach((send) => send());
  await expect(section.getByRole('status')).toHaveCount(0);
  await expect(start).toBeEnabled();
  await expect(section.getByRole('alert')).toHaveCount(0);
  expect(downloads).toBe(0);

  const downloaded = me.page.waitForEvent('download');
  await start.click();
  const download = await downloaded;
  expect(download.suggestedFilename()).toMatch(/^vemo-export-\d{4}-\d{2}-\d{2}\.zip$/);
  await expect(section.getByText(/Архив сохранён: Загрузки\/vemo-export-/)).toBeVisible();

  const archive = unzipSync(new Uint8Array(readFileSync(await download.path())));
  const [chat] = JSON.parse(strFromU8(archive['chats.json'])) as Array<{ chatId: string; folder: string; title: string }>;
  expect(chat).toMatchObject({ chatId, title: other.nickname });
  const messages = JSON.parse(strFromU8(archive[`${chat.folder}/messages.json`])) as Array<{ text: string; attachmentFile?: string }>;
  expect(messages.map((m) => m.text)).toEqual([HOSTILE, '']);
  expect(archive[`${chat.folder}/${messages[1].attachmentFile}`]).toEqual(file);
  expect(strFromU8(archive[`${chat.folder}/chat.html`])).not.toContain('<script>');
  // The unpacked archive, opened as its owner would.
  const unpacked = join(SHOTS, 'archive');
  for (const [name, bytes] of Object.entries(archive)) {
    mkdirSync(dirname(join(unpacked, name)), { recursive: true });
    writeFileSync(join(unpacked, name), bytes);
  }
  const reader = await me.context.newPage();
  await reader.goto(pathToFileURL(join(unpacked, chat.folder, 'chat.html')).href);
  await expect(reader.getByText(HOSTILE)).toBeVisible();
  await reader.screenshot({ path: `${SHOTS}/archive-chat.png` });
  await reader.close();

  await me.page.screenshot({ path: `${SHOTS}/export-412x915.png` });
  // The wide layout builds the home screen anew: Settings again, and a second archive.
  await me.page.setViewportSize({ width: 1280, height: 800 });
  await openHomePage(me.page, 'Настройки');
  await section.scrollIntoViewIfNeeded();
  const again = me.page.waitForEvent('download');
  await section.getByRole('button', { name: /Скачать мои данные/ }).click();
  await again;
  await expect(section.getByText(/Архив сохранён/)).toBeVisible();
  await me.page.screenshot({ path: `${SHOTS}/export-1280x800.png` });
  await me.context.close();
  await other.context.close();
});
