/**
 * A new message arriving in an open chat, in Chromium against the embedded
 * backend: one reader has a chat open with 2,000 messages loaded (scrolled up
 * page by page), another has a chat open with 50; the peers send, in turns.
 * Measures the main-thread time from the socket frame's arrival to the new
 * bubble drawn, side by side in one run, and counts the commits the app makes
 * for one text message sent from the composer.
 *
 *   npm run bench:chat-update
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/fixtures/chromium';
import { buildAppIfStale } from '../scripts/app_build';
import { startTestBackend } from '../server/testing';
import { BENCH_PASSWORD, benchPerson } from './bench_people';
import { FieldValue, Timestamp, type DocumentDatabase } from '../src/platform/database';
import { ChatRepositoryImpl } from '../src/features/chat/data/chat_repository_impl';
import { Message } from '../src/features/chat/domain/message';

const BIG = 2000;
const SMALL = 50;
const ROUNDS = 21;
/** Text messages sent from the composer, each counted. */
const TEXT_MESSAGES = 6;
const PASSWORD = BENCH_PASSWORD;
const root = resolve(import.meta.dirname, '..');

/**
 * Run in the page before its scripts: a frame holding the awaited marker is
 * timed from its arrival (this listener runs before the app's own), and every
 * commit the page sends is counted.
 */
const WATCH_FRAMES = `
  window.benchMarker = null;
  window.benchArrived = null;
  window.benchCommitLog = [];
  window.WebSocket = class extends window.WebSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (window.benchMarker && window.benchArrived === null && typeof e.data === 'string' && e.data.includes(window.benchMarker)) window.benchArrived = performance.now();
      });
    }
    send(data) {
      if (typeof data === 'string' && data.includes('"t":"commit"')) {
        let writes = [];
        try {
          writes = JSON.parse(data).w.map((w) => ({ kind: w.k, path: w.p, fields: Object.keys(w.d ?? {}) }));
        } catch {
          writes = [{ kind: '?', path: data.slice(0, 200), fields: [] }];
        }
        window.benchCommitLog.push({ at: performance.now(), writes });
      }
      return super.send(data);
    }
  };
`;

await buildAppIfStale(root);
const dataDir = mkdtempSync(join(tmpdir(), 'vemo-bench-update-'));
const backend = await startTestBackend({ staticDir: join(root, 'dist'), databasePath: join(dataDir, 'vemo.sqlite') });
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
const closers: Array<() => Promise<void> | void> = [];

try {
  const person = (name: string) => benchPerson(backend, name, closers);
  const bigReader = await person('bigreader');
  const smallReader = await person('smallreader');
  const bigPeer = await person('bigpeer');
  const smallPeer = await person('smallpeer');
  const chatOf = async (reader: typeof bigReader, peer: typeof bigPeer) => {
    const id = [reader.uid, peer.uid].sort().join('_');
    await peer.database.doc(`chats/${id}`).set({ participants: [peer.uid, reader.uid], lastMessage: '…', lastMessageTime: FieldValue.serverTimestamp(), createdAt: FieldValue.serverTimestamp() });
    return id;
  };
  const bigChat = await chatOf(bigReader, bigPeer);
  const smallChat = await chatOf(smallReader, smallPeer);
  await seed(bigPeer.database, bigPeer.uid, bigChat, BIG);
  await seed(smallPeer.database, smallPeer.uid, smallChat, SMALL);
  // Read already: opening the chats writes no read marks.
  await markRead(bigReader.database, bigChat, BIG);
  await markRead(smallReader.database, smallChat, SMALL);

  const open = async (reader: typeof bigReader, peerName: string) => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript({ content: WATCH_FRAMES });
    const page = await context.newPage();
    await page.goto(backend.url);
    await page.getByLabel('Email').fill(reader.email);
    await page.getByLabel('Пароль').fill(PASSWORD);
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await page.getByRole('button', { name: peerName }).first().click();
    await page.getByTestId('message-bubble').first().waitFor();
    return page;
  };
  const bigPage = await open(bigReader, 'bigpeer');
  const smallPage = await open(smallReader, 'smallpeer');
  console.log(`Loading all ${BIG} messages into the open chat…`);
  await loadAll(bigPage);

  const quiet = { error: async () => {} };
  const senders = { big: new ChatRepositoryImpl(bigPeer.database, quiet), small: new ChatRepositoryImpl(smallPeer.database, quiet) };
  const times = { big: [] as number[], small: [] as number[] };
  const lost: string[] = [];
  for (let round = -2; round < ROUNDS; round++) {
    for (const [key, page, chat, peer] of [['big', bigPage, bigChat, bigPeer], ['small', smallPage, smallChat, smallPeer]] as const) {
      const marker = `bench-${key}-${round}-${Date.now().toString(36)}`;
      const drawn = armed(page, marker);
      await page.waitForFunction(() => (window as unknown as { benchArmed?: boolean }).benchArmed === true);
      await senders[key].sendMessage(chat, new Message({ senderId: peer.uid, text: marker, timestamp: Timestamp.now(), type: 'text' }));
      const result = await drawn;
      // A new message not drawn while the list is at the bottom is a fault, warm-up rounds included.
      if (typeof result === 'string') lost.push(`${marker} with ${key === 'big' ? BIG : SMALL} loaded: ${result}`);
      else if (round >= 0) times[key].push(result);
    }
  }
  const big = median(times.big);
  const small = median(times.small);

  // Text messages from the composer, each typed (so the typing mark is set) and sent: every one is
  // counted. A commit is the message's when it writes the message document or is issued after the
  // tap until the peer has it; the presence's own refresh (every 15 s) is named, never counted.
  const perMessage: number[] = [];
  const othersSeen: string[] = [];
  const messagePath = new RegExp(`^chats/${smallChat}/messages/`);
  for (let n = 0; n < TEXT_MESSAGES; n++) {
    const text = `один коммит? ${n}`;
    const composer = smallPage.getByRole('textbox', { name: 'Сообщение' });
    await composer.fill(text);
    // The typing mark is written as the text appears; counting starts after it.
    await smallPage.waitForTimeout(300);
    const start = await smallPage.evaluate(() => {
      const w = window as unknown as { benchCommitLog: CommitLog[] };
      w.benchCommitLog = [];
      return performance.now();
    });
    await smallPage.getByRole('button', { name: 'Отправить' }).click();
    for (let i = 0; i < 200; i++) {
      const stored = await smallPeer.database.collection(`chats/${smallChat}/messages`).where('text', '==', text).get();
      if (!stored.empty) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    await smallPage.waitForTimeout(300);
    const log = await smallPage.evaluate(() => (window as unknown as { benchCommitLog: CommitLog[] }).benchCommitLog);
    let count = 0;
    for (const commit of log) {
      const kind = commitKind(commit, messagePath);
      if (kind === 'message' || (kind !== 'presence refresh' && commit.at >= start)) count++;
      if (kind !== 'message') othersSeen.push(`message ${n}: ${kind}${kind === 'presence refresh' ? ' (not counted)' : ''}: ${describe(commit)}`);
    }
    perMessage.push(count);
    await smallPage.waitForTimeout(2000);
  }
  const commits = Math.max(...perMessage);

  console.log(`with ${BIG} loaded: ${times.big.map((t) => t.toFixed(1)).join(', ')} ms`);
  console.log(`with ${SMALL} loaded: ${times.small.map((t) => t.toFixed(1)).join(', ')} ms`);
  console.log(`commits per text message, each: ${perMessage.join(', ')}`);
  for (const other of othersSeen) console.log(`  other commit seen: ${other}`);
  const failures: string[] = [];
  for (const l of lost) failures.push(`not drawn within 3 s at the bottom: ${l}`);
  perMessage.forEach((c, n) => {
    if (c !== 1) failures.push(`text message ${n} cost ${c} commits`);
  });
  if (big / small > 1.2) failures.push(`ratio ${(big / small).toFixed(2)} over 1.2`);
  if (failures.length > 0) {
    console.log(`GOAL FAILED (${failures.length}):`);
    for (const f of failures) console.log(`  ${f}`);
    process.exitCode = 1;
  } else {
    console.log('goal met: R ≤ 1.2, every new message drawn, one commit per text message');
  }
  console.log(`chat-update: new message with ${BIG} loaded ${big.toFixed(1)} ms, ${(big / small).toFixed(2)}× with ${SMALL} loaded; ${commits} commits per text message`);
} finally {
  for (const close of closers) await close();
  await browser.close();
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
}

async function seed(database: DocumentDatabase, senderId: string, chatId: string, count: number): Promise<void> {
  const start = Date.now() - count * 1000;
  for (let from = 0; from < count; from += 500) {
    const batch = database.batch();
    for (let i = from; i < Math.min(from + 500, count); i++) {
      const words = 1 + ((i * 7919) % 37);
      batch.set(database.doc(`chats/${chatId}/messages/m${String(i).padStart(5, '0')}`), {
        senderId,
        timestamp: Timestamp.fromMillis(start + i * 1000),
        replyToMessageId: null,
        repliedMessageText: null,
        isRead: false,
        type: 'text',
        text: `${i}: ${'слово '.repeat(words).trim()}`,
      });
    }
    await batch.commit();
  }
}

async function markRead(database: DocumentDatabase, chatId: string, count: number): Promise<void> {
  for (let from = 0; from < count; from += 500) {
    const batch = database.batch();
    for (let i = from; i < Math.min(from + 500, count); i++) batch.update(database.doc(`chats/${chatId}/messages/m${String(i).padStart(5, '0')}`), { isRead: true });
    await batch.commit();
  }
}

/** Scrolls to the top until the oldest message is drawn: every page of the history is loaded. */
async function loadAll(page: Page): Promise<void> {
  let oldest = Infinity;
  for (let i = 0; i < 3000; i++) {
    const shown = await page.evaluate(() => {
      const scroller = document.querySelector('[data-testid="chat-screen"] [data-testid="message-list"]');
      if (scroller) scroller.scrollTop = 0;
      const numbers = [...document.querySelectorAll('[data-testid="message-bubble"]')].map((b) => Number(/(?:^|\D)(\d+): слово/.exec(b.textContent ?? '')?.[1] ?? NaN));
      return Math.min(...numbers.filter((n) => Number.isFinite(n)));
    });
    if (shown === 0) break;
    if (shown < oldest - 200) {
      oldest = shown;
      console.log(`  …down to message ${shown}`);
    }
    await page.waitForTimeout(30);
    if (i === 2999) throw new Error('the oldest message never came into view');
  }
  // Back to the newest, where a new message is followed into view.
  for (let i = 0; i < 200; i++) {
    const atNewest = await page.evaluate((newest) => {
      const scroller = document.querySelector('[data-testid="chat-screen"] [data-testid="message-list"]');
      if (scroller) scroller.scrollTop = scroller.scrollHeight;
      return [...document.querySelectorAll('[data-testid="message-bubble"]')].some((b) => (b.textContent ?? '').includes(`${newest}: слово`));
    }, BIG - 1);
    if (atNewest) break;
    await page.waitForTimeout(50);
  }
  await page.waitForTimeout(500);
}

/**
 * Resolves with the time from the marked frame's arrival to its bubble drawn (the frame after it
 * entered the page), or, when it is not drawn within 3 s, with what the list looked like then.
 */
function armed(page: Page, marker: string): Promise<number | string> {
  return page.evaluate(
    (marker) =>
      new Promise<number | string>((done) => {
        const w = window as unknown as { benchMarker: string | null; benchArrived: number | null; benchArmed: boolean };
        // At the newest message, where the list follows a new one into view.
        const scroller = document.querySelector('[data-testid="chat-screen"] [data-testid="message-list"]');
        if (scroller) scroller.scrollTop = scroller.scrollHeight;
        w.benchMarker = marker;
        w.benchArrived = null;
        const observer = new MutationObserver(() => {
          if (w.benchArrived === null) return;
          const bubbles = [...document.querySelectorAll('[data-testid="message-bubble"]')];
          if (!bubbles.some((b) => (b.textContent ?? '').includes(marker))) return;
          observer.disconnect();
          requestAnimationFrame(() =>
            setTimeout(() => {
              const arrived = w.benchArrived ?? performance.now();
              w.benchMarker = null;
              w.benchArmed = false;
              done(performance.now() - arrived);
            }, 0),
          );
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        // Not drawn in 3 s: a lost message; what the list shows is reported, then it is scrolled to.
        setTimeout(() => {
          if (w.benchMarker !== marker) return;
          w.benchMarker = null;
          const stuck = document.querySelector<HTMLElement>('[data-testid="chat-screen"] [data-testid="message-list"]');
          const rows = [...document.querySelectorAll<HTMLElement>('[data-row-id]')];
          const last = rows.at(-1);
          const items = stuck ? [...stuck.querySelectorAll<HTMLElement>('[data-index]')].map((i) => Number(i.dataset.index)) : [];
          const inner = stuck?.querySelector<HTMLElement>('[data-testid="virtuoso-item-list"]');
          const virtual = `virtual items ${Math.min(...items)}…${Math.max(...items)}, list padding ${inner?.style.paddingTop}/${inner?.style.paddingBottom}, height ${stuck?.scrollHeight}`;
          const state = stuck
            ? `frame ${w.benchArrived === null ? 'never arrived' : 'arrived'}, ${Math.round(stuck.scrollHeight - stuck.scrollTop - stuck.clientHeight)} px from the bottom, ${rows.length} rows drawn, last "${(last?.textContent ?? '').slice(0, 40)}", ${virtual}`
            : 'no list';
          if (stuck) stuck.scrollTop = stuck.scrollHeight;
          observer.disconnect();
          w.benchArmed = false;
          done(state);
        }, 3000);
        // Armed once the scroll has settled.
        requestAnimationFrame(() => requestAnimationFrame(() => (w.benchArmed = true)));
      }),
    marker,
  );
}

interface CommitLog {
  at: number;
  writes: Array<{ kind: string; path: string; fields: string[] }>;
}

/** What a commit the page sent is, by the documents and fields it writes. */
function commitKind(commit: CommitLog, messagePath: RegExp): string {
  if (commit.writes.some((w) => messagePath.test(w.path) && w.kind === 'set')) return 'message';
  const fields = commit.writes.flatMap((w) => w.fields);
  const chatOnly = commit.writes.every((w) => /^chats\/[^/]+$/.test(w.path));
  if (chatOnly && fields.includes('onlineUsers') && fields.some((f) => f.startsWith('lastSeenBy.'))) return 'presence refresh';
  if (chatOnly && fields.includes('typingUsers')) return 'typing mark';
  if (commit.writes.every((w) => messagePath.test(w.path) && w.fields.length === 1 && w.fields[0] === 'isRead')) return 'read marks';
  return 'other';
}

function describe(commit: CommitLog): string {
  return commit.writes.map((w) => `${w.kind} ${w.path} {${w.fields.join(', ')}}`).join('; ');
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}
