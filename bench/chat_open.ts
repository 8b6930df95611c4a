/**
 * Opening a chat in Chromium against the embedded backend: a chat of 10,000
 * messages (texts of mixed lengths and 200 photos of 200 KB as hex) against a
 * chat of 10, side by side in one run. Measures the time from the tap on the
 * chat to its first bubbles drawn, the bytes received until then and the JS
 * heap afterwards; then, in the same browser, the first snapshot of the
 * newest-50 window against the whole-history stream of the same chat. Each
 * open starts from a fresh page and connection, in alternating order; the
 * goal fails when the large chat's open receives more than its window.
 *
 *   npm run bench:chat-open
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { createServer, type Plugin } from 'vite';
import type WebSocket from 'ws';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/fixtures/chromium';
import { buildAppIfStale } from '../scripts/app_build';
import { startTestBackend } from '../server/testing';
import { BENCH_PASSWORD, benchPerson } from './bench_people';
import { FieldValue, Timestamp, type DocumentDatabase } from '../src/platform/database';

const BIG = 10_000;
const SMALL = 10;
const PHOTOS = 200;
const PHOTO_BYTES = 200 * 1024;
const RUNS = 9;
/** How many newest windows' bytes the large chat's open may bring beyond a small chat's. */
const WINDOW_SLACK = 1.5;
const PASSWORD = BENCH_PASSWORD;
const root = resolve(import.meta.dirname, '..');

/** Plain text run in the page before its scripts: every socket keeps what it receives in `benchFrames`. */
const KEEP_FRAMES = `
  window.benchFrames = [];
  window.WebSocket = class extends window.WebSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => window.benchFrames.push(e.data));
    }
  };
`;

await buildAppIfStale(root);
const dataDir = mkdtempSync(join(tmpdir(), 'vemo-bench-chat-'));
const backend = await startTestBackend({ staticDir: join(root, 'dist'), databasePath: join(dataDir, 'vemo.sqlite') });
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
const closers: Array<() => Promise<void> | void> = [];

try {
  // ---- People and chats, written through the app's own client from Node.
  const person = (name: string) => benchPerson(backend, name, closers);
  const reader = await person('reader');
  const longPeer = await person('longchat');
  const shortPeer = await person('shortchat');
  const chatOf = async (peer: typeof longPeer) => {
    const id = [reader.uid, peer.uid].sort().join('_');
    await peer.database.doc(`chats/${id}`).set({ participants: [peer.uid, reader.uid], lastMessage: '…', lastMessageTime: FieldValue.serverTimestamp(), createdAt: FieldValue.serverTimestamp() });
    return id;
  };
  const bigChat = await chatOf(longPeer);
  const smallChat = await chatOf(shortPeer);
  console.log(`Seeding ${BIG} messages (${PHOTOS} photos of ${PHOTO_BYTES / 1024} KB) and ${SMALL}…`);
  const seedStarted = Date.now();
  await seed(longPeer.database, longPeer.uid, bigChat, BIG, PHOTOS);
  await seed(shortPeer.database, shortPeer.uid, smallChat, SMALL, 0);
  // Messages are sent unread; the reader reads them, so opening a chat writes no read marks.
  await markRead(reader.database, bigChat, BIG);
  await markRead(reader.database, smallChat, SMALL);
  console.log(`Seeded in ${((Date.now() - seedStarted) / 1000).toFixed(1)} s`);

  // ---- The app: each open from a fresh profile (no device copy of any chat, a new connection), signed in
  // as the reader, so no open receives what an earlier one left streaming; the order alternates between rounds.
  const runs = { big: [] as Opened[], small: [] as Opened[] };
  for (let i = -1; i < RUNS; i++) {
    const order = i % 2 === 0 ? (['big', 'small'] as const) : (['small', 'big'] as const);
    for (const key of order) {
      const opened = await openChat(reader.email, key === 'big' ? 'longchat' : 'shortchat');
      if (i >= 0) runs[key].push(opened);
    }
  }
  const big = medianOf(runs.big);
  const small = medianOf(runs.small);
  console.log(`open ${BIG}-message chat: ${big.ms.toFixed(1)} ms to first bubbles, ${(big.bytes / 1024).toFixed(0)} KB received, heap ${(big.heap / 1048576).toFixed(1)} MB`);
  console.log(`open ${SMALL}-message chat: ${small.ms.toFixed(1)} ms to first bubbles, ${(small.bytes / 1024).toFixed(0)} KB received, heap ${(small.heap / 1048576).toFixed(1)} MB`);

  // ---- The whole-history stream against the window, through the app's client modules in the same browser.
  const stream = await streams(reader.email, bigChat, smallChat);
  console.log(`first snapshot, newest 50: ${stream.window.ms.toFixed(1)} ms, ${(stream.window.bytes / 1024).toFixed(0)} KB (of the ${SMALL}-message chat: ${stream.small.ms.toFixed(1)} ms)`);
  console.log(`first snapshot, whole history: ${stream.whole.ms.toFixed(1)} ms, ${(stream.whole.bytes / 1048576).toFixed(1)} MB`);

  const ratio = big.ms / small.ms;
  const slower = stream.whole.ms / stream.window.ms;
  // Opening the large chat may bring what opening any chat brings (the small one's bytes) and its newest
  // window; anything well beyond that means more history was read than the window holds.
  const windowBound = small.bytes + WINDOW_SLACK * stream.window.bytes;
  console.log(`chat-open: 10k/10 ratio ${ratio.toFixed(2)}×, whole-history stream ${slower.toFixed(1)}× slower, first-window bytes ${(big.bytes / 1024).toFixed(0)} KB (bound ${(windowBound / 1024).toFixed(0)} KB)`);
  if (big.bytes > windowBound) {
    console.log(`GOAL FAILED: opening the ${BIG}-message chat received ${(big.bytes / 1024).toFixed(0)} KB before its first bubbles, more than its newest window (${(stream.window.bytes / 1024).toFixed(0)} KB) and what a small chat's open brings`);
    process.exitCode = 1;
  }
} finally {
  for (const close of closers) await close();
  await browser.close();
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
}

interface Opened {
  ms: number;
  bytes: number;
  heap: number;
}

async function seed(database: DocumentDatabase, senderId: string, chatId: string, count: number, photos: number): Promise<void> {
  const photoEvery = photos > 0 ? Math.floor(count / photos) : 0;
  const hex = 'ff'.repeat(PHOTO_BYTES);
  const start = Date.now() - count * 1000;
  let batch = database.batch();
  let weight = 0;
  for (let i = 0; i < count; i++) {
    const photo = photoEvery > 0 && i % photoEvery === photoEvery / 2;
    const words = 1 + ((i * 7919) % 97);
    const base = { senderId, timestamp: Timestamp.fromMillis(start + i * 1000), replyToMessageId: null, repliedMessageText: null, isRead: false };
    const data = photo
      ? { ...base, text: '', type: 'image_hex', hexData: hex, fileName: `photo_${i}.jpg`, fileSize: PHOTO_BYTES, fileExtension: 'jpg' }
      : { ...base, text: `${i}: ${'слово '.repeat(words).trim()}`, type: 'text' };
    batch.set(database.doc(`chats/${chatId}/messages/m${String(i).padStart(5, '0')}`), data);
    weight += photo ? 2 * PHOTO_BYTES : 12 * words + 200;
    // Requests stay well under the backend's 10 MiB limit and its 500 writes a commit.
    if (weight > 4_000_000 || (i + 1) % 500 === 0 || i === count - 1) {
      await batch.commit();
      batch = database.batch();
      weight = 0;
    }
  }
}

async function markRead(database: DocumentDatabase, chatId: string, count: number): Promise<void> {
  for (let start = 0; start < count; start += 500) {
    const batch = database.batch();
    for (let i = start; i < Math.min(start + 500, count); i++) batch.update(database.doc(`chats/${chatId}/messages/m${String(i).padStart(5, '0')}`), { isRead: true });
    await batch.commit();
  }
}

/** The UTF-8 bytes of the frames the page kept since the last call; forgets them. */
async function takeFrameBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const win = window as unknown as { benchFrames: unknown[] };
    const frames = win.benchFrames;
    win.benchFrames = [];
    const encoder = new TextEncoder();
    let bytes = 0;
    for (const data of frames) {
      if (typeof data === 'string') bytes += encoder.encode(data).length;
      else if (data instanceof Blob) bytes += data.size;
      else if (data instanceof ArrayBuffer) bytes += data.byteLength;
    }
    return bytes;
  });
}

/** In a fresh profile: signs in, taps the chat and waits for its first bubble to be drawn. */
async function openChat(email: string, name: string): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  // Frames are kept by the page and sized only after the timed open: the DevTools network events would
  // have the page copy every frame's payload for the protocol while it is being timed, which costs in
  // proportion to the bytes and so weighs on the large chat alone.
  await context.addInitScript({ content: KEEP_FRAMES });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(backend.url);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Пароль').fill(PASSWORD);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await page.getByRole('heading', { name: 'Чаты' }).waitFor();
  const row = await page.getByRole('button', { name }).first().elementHandle();
  await cdp.send('HeapProfiler.collectGarbage');
  await takeFrameBytes(page);
  const ms = await page.evaluate(
    (button) =>
      new Promise<number>((done) => {
        const started = performance.now();
        // No named functions in here: the page has no helper for the names tsx gives them.
        const observer = new MutationObserver(() => {
          if (!document.querySelector('[data-testid="message-bubble"]')) return;
          observer.disconnect();
          // Drawn: the frame after the bubble entered the page.
          requestAnimationFrame(() => setTimeout(() => done(performance.now() - started), 0));
        });
        observer.observe(document.body, { childList: true, subtree: true });
        (button as HTMLElement).click();
      }),
    row,
  );
  const bytes = await takeFrameBytes(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  await context.close();
  return { ms, bytes, heap };
}

function medianOf(runs: Opened[]): Opened {
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  return { ms: median(runs.map((r) => r.ms)), bytes: median(runs.map((r) => r.bytes)), heap: median(runs.map((r) => r.heap)) };
}

/** The first snapshot of the newest 50 and of the whole history, measured in a page that loads the app's client modules. */
async function streams(email: string, chatId: string, smallChatId: string) {
  process.env.VEMO_DEV_BACKEND = backend.url;
  const blank: Plugin = {
    name: 'vemo-bench-blank',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url !== '/__bench.html') return next();
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
      });
    },
  };
  const vite = await createServer({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'silent', plugins: [blank], server: { host: '127.0.0.1', port: 0, hmr: false, watch: null } });
  await vite.listen();
  closers.unshift(() => vite.close());
  const origin = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`;
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${origin}/__bench.html`);
  await page.addScriptTag({ type: 'module', content: 'window.vemoImport = (path) => import(path);' });
  // Counts what the socket delivers, in the page itself, so each stream's bytes are known when its snapshot is.
  await page.addScriptTag({
    content: `window.benchBytes = 0;
      window.CountingWebSocket = class extends WebSocket {
        constructor(...args) {
          super(...args);
          this.addEventListener('message', (e) => { window.benchBytes += typeof e.data === 'string' ? e.data.length : e.data.byteLength; });
        }
      };`,
  });
  await page.waitForFunction(() => typeof (window as unknown as { vemoImport?: unknown }).vemoImport === 'function');
  await page.evaluate(
    async ({ email, password }) => {
      const load = (window as unknown as { vemoImport: (p: string) => Promise<Record<string, unknown>> }).vemoImport;
      const { EmbeddedAccounts } = (await load('/src/platform/accounts/embedded.ts')) as { EmbeddedAccounts: new (...a: unknown[]) => { signInWithEmailAndPassword(e: string, p: string): Promise<unknown> } };
      const { EmbeddedDatabase } = (await load('/src/platform/database/embedded.ts')) as { EmbeddedDatabase: new (o: unknown) => unknown };
      const { LocalStoragePreferences } = (await load('/src/platform/preferences/browser.ts')) as { LocalStoragePreferences: new () => unknown };
      const accounts = new EmbeddedAccounts({ baseUrl: location.origin }, new LocalStoragePreferences());
      await accounts.signInWithEmailAndPassword(email, password);
      const counting = (window as unknown as { CountingWebSocket: typeof WebSocket }).CountingWebSocket;
      (window as unknown as { benchDb: unknown }).benchDb = new EmbeddedDatabase({ endpoint: { baseUrl: location.origin }, session: accounts, WebSocket: counting });
    },
    { email, password: PASSWORD },
  );
  const first = async (limit: number | null, chat = chatId) => {
    const result = await page.evaluate(
      ({ path, limit }) =>
        new Promise<{ ms: number; bytes: number }>((done) => {
          type Q = { orderBy(f: string, d: string): Q; limit(n: number): Q; onSnapshot(next: () => void): () => void };
          const db = (window as unknown as { benchDb: { collection(p: string): Q } }).benchDb;
          let query = db.collection(path).orderBy('timestamp', 'desc');
          if (limit !== null) query = query.limit(limit);
          const counter = window as unknown as { benchBytes: number };
          const startBytes = counter.benchBytes;
          const started = performance.now();
          const stop = query.onSnapshot(() => {
            done({ ms: performance.now() - started, bytes: counter.benchBytes - startBytes });
            setTimeout(() => stop(), 0);
          });
        }),
      { path: `chats/${chat}/messages`, limit },
    );
    return result;
  };
  const samples = { window: [] as Array<{ ms: number; bytes: number }>, whole: [] as Array<{ ms: number; bytes: number }>, small: [] as Array<{ ms: number; bytes: number }> };
  await first(50);
  for (let i = 0; i < 3; i++) {
    samples.window.push(await first(50));
    samples.whole.push(await first(null));
    samples.small.push(await first(50, smallChatId));
  }
  const pick = (list: Array<{ ms: number; bytes: number }>) => [...list].sort((a, b) => a.ms - b.ms)[1];
  await context.close();
  return { window: pick(samples.window), whole: pick(samples.whole), small: pick(samples.small) };
}
