/**
 * `npm run test:durability`: a backend child process takes acknowledged writes
 * from several concurrent clients and is killed with SIGKILL mid-stream; after
 * a restart on the same database file every acknowledged write must be there
 * and the process must serve again. Clients stay connected through the crash,
 * so writes in flight at the kill are resent with their commit ids.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

function startBackend(port: number): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...GENEROUS_LIMITS_ENV, VEMO_HOST: '127.0.0.1', VEMO_PORT: String(port), VEMO_DB: databasePath, VEMO_STATIC_DIR: staticDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  current = child;
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`The backend did not start:\n${out}`)), STEP_TIMEOUT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Vemo is running at (\S+)/.exec(out);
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

  /** Acknowledged writes: path → the sequence number written. */
  const acked = new Map<string, number>();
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
      const p = ref
        .set({ senderId: user.uid, text: `message ${c}-${n}`, seq: n, timestamp: Timestamp.now(), isRead: false, type: 'text' })
        .then(
          () => {
            acked.set(ref.path, n);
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

  // Every acknowledged write must be present and readable, with what was written.
  let lost = 0;
  const readers = users.map((u) => client(backend.url, u.token));
  for (let c = 0; c < CLIENTS; c++) {
    const snapshot = await withTimeout(readers[c].collection(`chats/${users[c].uid}_self/messages`).get(), 'reading back');
    const stored = new Map(snapshot.docs.map((d) => [d.ref.path, d.get('seq')]));
    for (const [path, seq] of acked) {
      if (!path.startsWith(`chats/${users[c].uid}_self/`)) continue;
      if (stored.get(path) !== seq) lost++;
    }
  }

  // And it serves again: a new write and its read.
  const probe = readers[0].doc(`chats/${users[0].uid}_self/messages/probe`);
  await withTimeout(probe.set({ senderId: users[0].uid, text: 'after restart', timestamp: Timestamp.now(), isRead: false }), 'a write after restart');
  const serves = (await probe.get()).get('text') === 'after restart';

  for (const db of [...dbs, ...readers]) db.close();
  backend.child.kill('SIGTERM');
  await new Promise((resolve) => backend.child.once('exit', resolve));

  if (failed.length > 0) console.log(`durability: ${failed.length} writes failed (not acknowledged), e.g. ${failed[0]}`);
  const ok = lost === 0 && serves && acked.size >= 10_000;
  if (!serves) console.log('durability: the restarted backend did not serve the probe write');
  if (acked.size < 10_000) console.log(`durability: only ${acked.size} writes were acknowledged; at least 10000 are needed`);
  console.log(`durability: ${ok ? '1 passed, 0 failed' : '0 passed, 1 failed'}`);
  console.log(`durability: acked ${acked.size}, lost ${lost}`);
  return ok ? 0 : 1;
}

main()
  .then((code) => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(code);
  })
  .catch((e: unknown) => {
    console.error('durability: failed to run:', e);
    console.log('durability: 0 passed, 1 failed');
    console.log('durability: acked 0, lost 0');
    if (current && current.exitCode === null) current.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    process.exit(1);
  });
