/**
 * `npm run bench:abuse`: the delivery time of ordinary chat pairs (as in
 * bench:delivery: the writer adds a message and updates the chat, the
 * reader's live query hears it) alone, and then while one hostile account
 * (`abuse_attacker.ts`, its own process) floods the backend with
 * connections, listeners, commits, unread output and costly frames at full
 * speed. Prints the p99 under attack as a ratio to the p99 alone, and the
 * backend's peak RSS. A benchmark, not a test.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FieldValue } from '../src/platform/database/values';
import type { AccountsRequest, ServerStats, StatsRequest } from './delivery_server';
import type { AttackRequest } from './abuse_attacker';
import { embeddedClient, type PairSpec } from './delivery_pairs';
import { ask, ClientPool, fmt, percentile, spread } from './delivery_pool';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 20);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 100);
const INTERVAL_MS = Number(process.env.BENCH_INTERVAL_MS ?? 100);
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 4);
/** How long the attack runs before the ordinary pairs are measured under it. */
const RAMP_MS = Number(process.env.BENCH_RAMP_MS ?? 3000);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vemo-abuse-'));
  // The backend with its default limits: what a deployment gets.
  const server = fork(join(import.meta.dirname, 'delivery_server.ts'), [], {
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [])],
    env: { ...process.env, BENCH_DB: join(dir, 'abuse.sqlite') },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let attacker: ChildProcess | null = null;
  const clients = new ClientPool(Math.min(CLIENT_PROCESSES, PAIRS), INTERVAL_MS);
  try {
    const { url, echoUrl } = await new Promise<{ url: string; echoUrl: string }>((resolve, reject) => {
      server.once('message', (m) => resolve(m as { url: string; echoUrl: string }));
      server.once('exit', (code) => reject(new Error(`The benchmark backend exited with code ${code}`)));
    });
    const { accounts } = await ask<{ accounts: Array<{ uid: string; token: string }> }>(server, { accounts: PAIRS * 2 + 1, tag: `a${Date.now()}` } satisfies AccountsRequest);
    const hostile = accounts.pop() as { uid: string; token: string };
    const pairs: PairSpec[] = [];
    for (let i = 0; i < PAIRS; i++) {
      const [w, r] = [accounts[2 * i], accounts[2 * i + 1]];
      const chatId = [w.uid, r.uid].sort().join('_');
      const writer = embeddedClient(url, w.token);
      await writer.doc(`chats/${chatId}`).set({ participants: [w.uid, r.uid], lastMessage: '', lastMessageTime: FieldValue.serverTimestamp() });
      writer.close();
      pairs.push({ writerToken: w.token, readerToken: r.token, writerUid: w.uid, readerUid: r.uid, chatId });
    }
    // The hostile account's notes chat, whose messages its windows watch.
    const own = embeddedClient(url, hostile.token);
    await own.doc(`chats/${hostile.uid}_self`).set({ participants: [hostile.uid], lastMessage: '', isSelfChat: true });
    own.close();

    await clients.setup(url, echoUrl, pairs);
    await clients.listen();
    console.log(`abuse: ${PAIRS} ordinary pairs, a message every ${INTERVAL_MS} ms each, ${MESSAGES} measured per phase`);
    const alone = await clients.measure('deliver', MESSAGES);
    console.log(`abuse: ordinary alone: ${spread(alone)}`);

    attacker = fork(join(import.meta.dirname, 'abuse_attacker.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const started = await ask<{ listeners: number }>(attacker, { url, uid: hostile.uid, token: hostile.token } satisfies AttackRequest);
    console.log(`abuse: the hostile account holds ${started.listeners} listeners and attacks`);
    await new Promise((resolve) => setTimeout(resolve, RAMP_MS));
    const attacked = await clients.measure('deliver', MESSAGES);
    console.log(`abuse: ordinary under attack: ${spread(attacked)}`);
    attacker.disconnect();
    await new Promise((resolve) => attacker?.once('exit', resolve));
    attacker = null;

    const stats = await ask<ServerStats>(server, { stats: true } satisfies StatsRequest);
    const [p99Alone, p99Attacked] = [percentile(alone, 99), percentile(attacked, 99)];
    const ratio = p99Attacked / p99Alone;
    console.log(`abuse: goal: ${ratio <= 2 ? 'within' : 'over'} 2×`);
    console.log(`abuse: ordinary p99 ${fmt(p99Alone)} ms alone, ${fmt(p99Attacked)} ms under attack (${ratio.toFixed(1)}×), server peak RSS ${stats.peakRssMb.toFixed(0)} MB`);
  } finally {
    if (attacker?.connected) attacker.disconnect();
    clients.close();
    server.disconnect();
    await new Promise((resolve) => (server.exitCode !== null ? resolve(null) : server.once('exit', resolve)));
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error('abuse: failed:', e);
    process.exit(1);
  },
);
