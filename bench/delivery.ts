/**
 * `npm run bench:delivery`: how long a chat message takes from the sender's
 * add() until the peer's live query on the messages reports it, with the
 * sender also updating the chat document as the chat repository does.
 * Measured side by side in one run, from the same client processes: a raw
 * WebSocket round trip per pair (the floor), the embedded backend with empty
 * chats and with chats holding a long history (the reader's query covers the
 * whole collection, ordered by "timestamp" descending), and the Firebase
 * adapter against the Firestore emulator (a peer). Each pair's first messages
 * are not measured. The floor of a durable send is also measured in the
 * run: what one message's commit adds to the database's log, and one fsync
 * of a write that size on the database's file system; the p50 is given
 * against the raw round trip plus that sync. Prints ratios; it is a
 * benchmark, not a test. The goals fail (exit code 1) when not met or when a
 * message is lost.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { SeedRequest } from './delivery_server';
import { embeddedClient, listen, send, WARMUP, type Pair, type PairSpec } from './delivery_pairs';
import { ClientPool, fmt, percentile, spread } from './delivery_pool';
import type { FirebaseApp } from 'firebase/app';
import type * as Emulators from '../scripts/emulators';
import { signUpVerified, type HttpAccount } from '../testing/http_accounts';
import { fsyncFloorMs, walBytesPerCommit } from './fsync_floor';
import { FieldValue, Timestamp } from '../src/platform/database/values';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 100);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 20);
const HISTORY = Number(process.env.BENCH_HISTORY ?? 10_000);
const HISTORY_PAIRS = Number(process.env.BENCH_HISTORY_PAIRS ?? PAIRS);
const EMULATOR_PAIRS = Number(process.env.BENCH_EMULATOR_PAIRS ?? 10);
const EMULATOR_MESSAGES = Number(process.env.BENCH_EMULATOR_MESSAGES ?? 10);
/** Each pair sends a message this often (a busy chat), all pairs at once. */
const INTERVAL_MS = Number(process.env.BENCH_INTERVAL_MS ?? 100);

/** Client processes the pairs are spread over, as they would be over phones. */
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 10);


function signUp(url: string, tag: string): Promise<HttpAccount> {
  return signUpVerified(url, `${tag}@bench.example.com`, `Bench-pass-${tag}-7q`);
}

async function embeddedPairs(url: string, count: number, tag: string): Promise<PairSpec[]> {
  const pairs: PairSpec[] = [];
  for (let start = 0; start < count; start += 20) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(20, count - start) }, async (_, k) => {
        const i = start + k;
        const [w, r] = await Promise.all([signUp(url, `${tag}w${i}`), signUp(url, `${tag}r${i}`)]);
        const chatId = [w.uid, r.uid].sort().join('_');
        const writer = embeddedClient(url, w.token);
        await writer.doc(`chats/${chatId}`).set({
          participants: [w.uid, r.uid],
          lastMessage: '',
          lastMessageTime: FieldValue.serverTimestamp(),
          createdAt: FieldValue.serverTimestamp(),
        });
        writer.close();
        return { writerToken: w.token, readerToken: r.token, writerUid: w.uid, readerUid: r.uid, chatId };
      }),
    );
    pairs.push(...batch);
  }
  return pairs;
}

async function emulatorRun(): Promise<{ p50: number; note: string }> {
  let emulators: typeof Emulators;
  try {
    emulators = await import('../scripts/emulators');
  } catch {
    return { p50: NaN, note: 'the emulator launcher is not there' };
  }
  const emulator = await emulators.startFirestoreEmulator({ rulesPath: null }).catch((e: unknown) => {
    console.log(`delivery: Firestore emulator did not start: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
    return null;
  });
  if (!emulator) return { p50: NaN, note: 'no Firestore emulator' };
  const { initializeApp, deleteApp } = await import('firebase/app');
  const { getFirestore, connectFirestoreEmulator, doc, setDoc } = await import('firebase/firestore');
  const { FirestoreDatabase } = await import('../src/platform/database/firebase');
  const apps: FirebaseApp[] = [];
  const client = (name: string) => {
    const app = initializeApp({ projectId: emulators.emulatorProjectId, apiKey: 'bench' }, name);
    apps.push(app);
    const firestore = getFirestore(app);
    connectFirestoreEmulator(firestore, emulator.host, emulator.port);
    return { firestore, db: new FirestoreDatabase(firestore) };
  };
  try {
    const pairs: Pair[] = [];
    for (let i = 0; i < EMULATOR_PAIRS; i++) {
      const w = client(`w${i}`);
      const r = client(`r${i}`);
      const chatId = `benchw${i}_benchr${i}`;
      // One warm-up write per client before its first listener.
      await setDoc(doc(r.firestore, 'warmup', `r${i}`), { at: 1 });
      await w.db.doc(`chats/${chatId}`).set({ participants: [`benchw${i}`, `benchr${i}`], lastMessage: '' });
      pairs.push({ writer: w.db, reader: r.db, writerUid: `benchw${i}`, readerUid: `benchr${i}`, chatId });
    }
    const listening = await listen(pairs);
    const { samples } = await send(listening, EMULATOR_MESSAGES, INTERVAL_MS);
    for (const l of listening) l.stop();
    return { p50: percentile(samples, 50), note: `${EMULATOR_PAIRS} pairs × ${EMULATOR_MESSAGES} messages, empty chats` };
  } finally {
    await Promise.all(apps.map((a) => deleteApp(a)));
    await emulator.stop();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vemo-bench-'));
  const databasePath = process.env.BENCH_DB ?? join(dir, 'bench.sqlite');
  const child = fork(join(import.meta.dirname, 'delivery_server.ts'), [], {
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : [])],
    env: { ...process.env, BENCH_DB: databasePath },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const { url, echoUrl } = await new Promise<{ url: string; echoUrl: string }>((resolve, reject) => {
      child.once('message', (m) => resolve(m as { url: string; echoUrl: string }));
      child.once('exit', (code) => reject(new Error(`The benchmark backend exited with code ${code}`)));
    });

    let rawP50 = NaN;
    let rawP99 = NaN;
    let p50 = NaN;
    let p99 = NaN;
    let historyRatio = NaN;
    let lost = 0;
    const pairs = await embeddedPairs(url, PAIRS, `b${Date.now()}`);
    // One message's commit, alone, as the pairs send it: its growth of the log is the write the floor syncs.
    const probe = embeddedClient(url, pairs[0].writerToken);
    let n = 0;
    const walBytes = await walBytesPerCommit(child.pid ?? 0, `${databasePath}-wal`, async () => {
      await probe.collection(`chats/${pairs[0].chatId}/messages`).doc().set({
        senderId: pairs[0].writerUid,
        text: `probe ${n++}`,
        timestamp: Timestamp.now(),
        replyToMessageId: null,
        repliedMessageText: null,
        type: 'text',
        isRead: false,
      });
    });
    probe.close();
    let fsyncMs = NaN;
    const clients = new ClientPool(Math.min(CLIENT_PROCESSES, PAIRS), INTERVAL_MS);
    try {
      await clients.setup(url, echoUrl, pairs);
      console.log(`delivery: ${PAIRS} pairs over ${Math.min(CLIENT_PROCESSES, PAIRS)} client processes, each pair sending a message every ${INTERVAL_MS} ms after ${WARMUP} unmeasured ones`);

      // The floor, from the same processes and sockets per pair, just before the embedded run.
      const { samples: raw } = await clients.measure('raw', MESSAGES);
      rawP50 = percentile(raw, 50);
      rawP99 = percentile(raw, 99);
      console.log(`delivery: raw ws round trip, ${PAIRS} clients: ${spread(raw)}`);
      fsyncMs = fsyncFloorMs(dirname(databasePath), walBytes);
      console.log(`delivery: one message's commit adds ${walBytes} bytes to the log; one fsync of that size on the database's file system: ${fmt(fsyncMs)} ms (median)`);

      await clients.listen();
      const { samples: empty, lost: lostEmpty } = await clients.measure('deliver', MESSAGES);
      lost += lostEmpty;
      p50 = percentile(empty, 50);
      p99 = percentile(empty, 99);
      console.log(`delivery: embedded, ${PAIRS} pairs × ${MESSAGES} messages, empty chats: ${spread(empty)}, ${lostEmpty} lost`);

      const historyPairs = pairs.slice(0, HISTORY_PAIRS);
      const seedStart = performance.now();
      await new Promise<void>((resolve) => {
        child.once('message', () => resolve());
        const request: SeedRequest = { seed: historyPairs.map((p) => ({ chatId: p.chatId, senders: [p.writerUid, p.readerUid] })), count: HISTORY };
        child.send(request);
      });
      console.log(`delivery: wrote ${HISTORY} messages into each of ${HISTORY_PAIRS} chats in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
      // The readers start their queries again, so each first snapshot holds the whole history.
      await clients.listen();
      const { samples: history, lost: lostHistory } = await clients.measure('deliver', MESSAGES);
      lost += lostHistory;
      const historyP50 = percentile(history, 50);
      historyRatio = historyP50 / p50;
      console.log(
        `delivery: embedded, ${PAIRS} pairs × ${MESSAGES} messages, ${HISTORY} in history for ${HISTORY_PAIRS} of them: ${spread(history)}, ${lostHistory} lost`,
      );
    } finally {
      clients.close();
    }

    const emulator = await emulatorRun();
    console.log(`delivery: Firestore emulator (${emulator.note}): p50 ${fmt(emulator.p50)} ms`);

    // A durable send cannot beat the raw round trip plus one sync of its log write.
    const floorP50 = rawP50 + fsyncMs;
    const floorP99 = rawP99 + fsyncMs;
    const ratio = p50 / floorP50;
    const failures: string[] = [];
    if (!(ratio <= 2)) failures.push(`p50 ${ratio.toFixed(1)}× over 2× raw ws + fsync`);
    if (!(p99 / floorP99 <= 2)) failures.push(`p99 ${(p99 / floorP99).toFixed(1)}× over 2× raw ws p99 + fsync`);
    if (!(historyRatio <= 1.5)) failures.push(`history ${historyRatio.toFixed(2)}× over 1.5×`);
    if (lost > 0) failures.push(`${lost} messages lost`);
    console.log(`delivery: p50 ${(p50 / rawP50).toFixed(1)}× raw ws alone, p99 ${(p99 / rawP99).toFixed(1)}× raw ws p99 alone`);
    console.log(failures.length === 0 ? 'delivery: goal met: p50 and p99 within 2× raw ws + fsync, history within 1.5×, nothing lost' : `delivery: GOAL FAILED: ${failures.join('; ')}`);
    if (failures.length > 0) process.exitCode = 1;
    console.log(
      `delivery: p50 ${fmt(p50)} ms (${ratio.toFixed(1)}× raw ws + fsync), p99 ${fmt(p99)} ms (${(p99 / floorP99).toFixed(1)}× raw ws p99 + fsync), fsync ${fmt(fsyncMs)} ms, history ${historyRatio.toFixed(2)}×, lost ${lost}, emulator p50 ${Number.isFinite(emulator.p50) ? `${fmt(emulator.p50)} ms` : 'n/a'}`,
    );
  } finally {
    child.disconnect();
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (e: unknown) => {
    console.error('delivery: failed:', e);
    process.exit(1);
  },
);
