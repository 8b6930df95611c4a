/**
 * `npm run test:durability`, two checks:
 * - a backend child process takes acknowledged writes from several concurrent
 *   clients and is killed with SIGKILL mid-stream; after a restart on the same
 *   database file every acknowledged write must be there with its whole
 *   content, no write may have been refused, and the process must serve
 *   again. Clients stay connected through the crash, so writes in flight at
 *   the kill are resent with their commit ids.
 * - a machine crash cannot be staged here, so the backend runs once under
 *   strace while one client writes one message at a time: every
 *   acknowledgement must follow a sync of the log after the write it
 *   acknowledges (a backend that never syncs, or acknowledges first, fails).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { WebSocket } from 'ws';
import { EmbeddedDatabase } from '../src/platform/database/embedded';
import type { SocketConstructor } from '../src/platform/embedded/connection';
import { Timestamp } from '../src/platform/database/values';
import { GENEROUS_LIMITS_ENV, signUpVerified, type HttpAccount } from '../testing/http_accounts';

const CLIENTS = 8;
const IN_FLIGHT_PER_CLIENT = 16;
/** The kill comes once this many writes are acknowledged, with more still in flight. */
const KILL_AFTER_ACKS = 10_400;
const STEP_TIMEOUT_MS = 120_000;

const dir = mkdtempSync(join(tmpdir(), 'vemo-durability-'));
const databasePath = join(dir, 'vemo.sqlite');
const staticDir = join(dir, 'static');
mkdirSync(staticDir);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/** The running child, so a failure never leaves it behind. */
let current: ChildProcess | null = null;

function startBackend(port: number, database = databasePath, tracePath?: string): Promise<{ child: ChildProcess; url: string }> {
  const node = [process.execPath, '--import', 'tsx', 'server/main.ts'];
  // -f: every thread (the writer thread syncs); -yy: file and socket names; -ttt: epoch times.
  const command = tracePath ? ['strace', '-f', '-ttt', '-yy', '-s', '8', '-e', 'trace=pwrite64,write,writev,fsync,fdatasync,sendto,sendmsg', '-o', tracePath, ...node] : node;
  const child = spawn(command[0], command.slice(1), {
    env: { ...process.env, ...GENEROUS_LIMITS_ENV, VEMO_HOST: '127.0.0.1', VEMO_PORT: String(port), VEMO_DB: database, VEMO_STATIC_DIR: staticDir },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Traced: its own process group, so a signal reaches the backend under strace too.
    detached: Boolean(tracePath),
  });
  current = child;
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`The backend did not start:\n${out}`)), STEP_TIMEOUT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Vemo is running at ([^\s"]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1] });
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The backend exited with code ${code}:\n${out}`));
    });
  });
}

function signUp(url: string, i: number): Promise<HttpAccount> {
  return signUpVerified(url, `durability${i}.${Date.now()}@example.com`, `Durable-pass-${i}-x9`);
}

function client(url: string, token: string): EmbeddedDatabase {
  return new EmbeddedDatabase({
    endpoint: { baseUrl: url },
    session: { token: () => token, onTokenChanged: () => () => {} },
    WebSocket: WebSocket as unknown as SocketConstructor,
    backoffMs: [50, 100, 200, 400],
  });
}

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`Timed out: ${what}`)), STEP_TIMEOUT_MS);
    }),
  ]);
}

async function main(): Promise<number> {
  const port = await freePort();
  let backend = await startBackend(port);
  const users = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => signUp(backend.url, i)));
  const dbs = users.map((u) => client(backend.url, u.token));
  await Promise.all(users.map((u, i) => dbs[i].doc(`chats/${u.uid}_self`).set({ participants: [u.uid], lastMessage: '', isSelfChat: true })));

  /** Acknowledged writes: path → the whole document written. */
  const acked = new Map<string, Record<string, unknown>>();
  const failed: string[] = [];
  let killed = false;
  let stopWriting = false;

  let resolveKill!: () => void;
  const killPoint = new Promise<void>((resolve) => (resolveKill = resolve));

  const writers = users.map(async (user, c) => {
    const db = dbs[c];
    const messages = db.collection(`chats/${user.uid}_self/messages`);
    let seq = 0;
    const inFlight = new Set<Promise<void>>();
    while (!stopWriting) {
      const n = seq++;
      const ref = messages.doc();
      const data = {
        senderId: user.uid,
        text: `message ${c}-${n} ${Math.random().toString(36).slice(2)} привет 😀`,
        seq: n,
        timestamp: Timestamp.now(),
        isRead: false,
        type: 'text',
        extra: { list: [n, `${n}`, n % 2 === 0], nested: { at: Timestamp.fromMicros(1_700_000_000_000_000 + n) } },
      };
      const p = ref
        .set(data)
        .then(
          () => {
            acked.set(ref.path, data);
            if (!killed && acked.size >= KILL_AFTER_ACKS) resolveKill();
          },
          (e: unknown) => {
            failed.push(`${ref.path}: ${e instanceof Error ? e.message : String(e)}`);
          },
        )
        .finally(() => inFlight.delete(p));
      inFlight.add(p);
      if (inFlight.size >= IN_FLIGHT_PER_CLIENT) await Promise.race(inFlight);
      if (killed) break;
    }
    // Writes in flight at the kill are resent once the backend is back.
    await Promise.all(inFlight);
  });

  await withTimeout(killPoint, 'acknowledged writes before the kill');
  killed = true;
  stopWriting = true;
  const killedAt = acked.size;
  backend.child.kill('SIGKILL');
  await new Promise((resolve) => backend.child.once('exit', resolve));
  console.log(`durability: killed the backend with SIGKILL after ${killedAt} acknowledged writes`);

  backend = await startBackend(port);
  await withTimeout(Promise.all(writers), 'writes in flight at the kill');
  console.log(`durability: restarted; ${acked.size - killedAt} writes in flight at the kill were acknowledged after it`);

  // Every acknowledged write must be present and readable, with all that was written.
  let lost = 0;
  let changed = 0;
  const readers = users.map((u) => client(backend.url, u.token));
  for (let c = 0; c < CLIENTS; c++) {
    const snapshot = await withTimeout(readers[c].collection(`chats/${users[c].uid}_self/messages`).get(), 'reading back');
    const stored = new Map(snapshot.docs.map((d) => [d.ref.path, d.data()]));
    for (const [path, data] of acked) {
      if (!path.startsWith(`chats/${users[c].uid}_self/`)) continue;
      const found = stored.get(path);
      if (!found) lost++;
      else if (!isDeepStrictEqual(found, data)) {
        if (changed === 0) console.log(`durability: ${path} came back as ${JSON.stringify(found)}, written as ${JSON.stringify(data)}`);
        changed++;
      }
    }
  }

  // And it serves again: a new write and its read.
  const probe = readers[0].doc(`chats/${users[0].uid}_self/messages/probe`);
  await withTimeout(probe.set({ senderId: users[0].uid, text: 'after restart', timestamp: Timestamp.now(), isRead: false }), 'a write after restart');
  const serves = (await probe.get()).get('text') === 'after restart';

  for (const db of [...dbs, ...readers]) db.close();
  backend.child.kill('SIGTERM');
  await new Promise((resolve) => backend.child.once('exit', resolve));

  // A refused write is a failure too: the clients resend through the crash, so every write must end acknowledged.
  if (failed.length > 0) console.log(`durability: ${failed.length} writes were refused, e.g. ${failed[0]}`);
  const crashOk = lost === 0 && changed === 0 && failed.length === 0 && serves && acked.size >= 10_000;
  if (!serves) console.log('durability: the restarted backend did not serve the probe write');
  if (acked.size < 10_000) console.log(`durability: only ${acked.size} writes were acknowledged; at least 10000 are needed`);
  console.log(`durability: acked ${acked.size}, lost ${lost}, changed ${changed}, refused ${failed.length}`);

  const syncOk = await syncsBeforeAcknowledgements();
  const passed = Number(crashOk) + Number(syncOk);
  console.log(`durability: ${passed} passed, ${2 - passed} failed`);
  return passed === 2 ? 0 : 1;
}

const SYNCED_WRITES = 40;

/**
 * One client writes one message at a time to a backend under strace, so
 * between two acknowledgements lies exactly one commit: each acknowledgement
 * (a WebSocket text frame the backend writes to a TCP socket) must come after
 * a write to the log (the -wal file) and a sync of it after that write.
 */
async function syncsBeforeAcknowledgements(): Promise<boolean> {
  if (spawnSync('strace', ['-V']).status !== 0) {
    console.log('durability: the sync check cannot run here: strace is missing (apt-get install strace; .ci/run installs it)');
    return false;
  }
  const tracePath = join(dir, 'trace.txt');
  const backend = await startBackend(await freePort(), join(dir, 'traced.sqlite'), tracePath);
  let phase: [number, number];
  try {
    const user = await signUp(backend.url, 99);
    const db = client(backend.url, user.token);
    const chat = `chats/${user.uid}_self`;
    await db.doc(chat).set({ participants: [user.uid], lastMessage: '', isSelfChat: true });
    await db.doc(`${chat}/messages/warm-up`).set({ senderId: user.uid, text: 'warm-up' });
    // Date.now() counts whole milliseconds: a pause keeps the warm-up's acknowledgement out of the phase.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const start = Date.now() / 1000;
    for (let i = 0; i < SYNCED_WRITES; i++) {
      await withTimeout(db.doc(`${chat}/messages/m${i}`).set({ senderId: user.uid, text: `synced ${i}`, timestamp: Timestamp.now() }), 'a traced write');
    }
    phase = [start, Date.now() / 1000];
    db.close();
  } finally {
    process.kill(-(backend.child.pid as number), 'SIGTERM');
    await new Promise((resolve) => backend.child.once('exit', resolve));
  }
  const problems = checkTrace(readFileSync(tracePath, 'utf8'), phase);
  for (const p of problems.slice(0, 5)) console.log(`durability: ${p}`);
  if (problems.length === 0) console.log(`durability: each of ${SYNCED_WRITES} acknowledgements followed a sync of the log after its write`);
  return problems.length === 0;
}

/** The ordering problems in a trace, within the phase (epoch seconds) when one write at a time was acknowledged. */
export function checkTrace(trace: string, [from, to]: [number, number]): string[] {
  const problems: string[] = [];
  let wroteLog = false;
  let synced = false;
  let acks = 0;
  /** Per thread: whether its sync that has not returned yet is of the log. */
  const syncing = new Map<string, boolean>();
  for (const line of trace.split('\n')) {
    const m = /^(\d+)\s+(\d+\.\d+)\s+(.*)$/.exec(line);
    if (!m) continue;
    const [, thread, time, body] = m;
    const at = Number(time);
    if (at < from || at > to + 1) continue;
    const call = /^(?:<\.\.\. )?(\w+)/.exec(body)?.[1] ?? '';
    const resumed = body.startsWith('<... ');
    const unfinished = body.includes('<unfinished ...>');
    if (call === 'fdatasync' || call === 'fsync') {
      const onLog = resumed ? syncing.get(thread) === true : /-wal>/.test(body);
      if (unfinished) {
        syncing.set(thread, onLog);
        continue;
      }
      syncing.delete(thread);
      if (onLog && wroteLog && /= 0$/.test(body)) synced = true;
    } else if (call === 'pwrite64') {
      if (!resumed && /-wal>/.test(body)) {
        wroteLog = true;
        synced = false;
      }
    } else if (['write', 'writev', 'sendto', 'sendmsg'].includes(call) && !resumed && /TCP:\[/.test(body) && body.includes('"\\201')) {
      // A WebSocket text frame to a client: in this phase, only acknowledgements are sent.
      acks++;
      if (!wroteLog) problems.push(`acknowledgement ${acks} at ${at} came with no write to the log since the one before`);
      else if (!synced) problems.push(`acknowledgement ${acks} at ${at} came before the log was synced after its write`);
      wroteLog = false;
      synced = false;
    }
  }
  if (acks < SYNCED_WRITES) problems.push(`only ${acks} acknowledgements were seen in the trace; ${SYNCED_WRITES} were expected`);
  return problems;
}

main()
  .then((code) => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(code);
  })
  .catch((e: unknown) => {
    console.error('durability: failed to run:', e);
    console.log('durability: 0 passed, 2 failed');
    if (current && current.exitCode === null) current.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    process.exit(1);
  });
