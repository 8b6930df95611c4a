/**
 * `npm run bench:load`: 500 clients over several processes, each with its
 * chat list and one conversation open (two listeners), each sending a
 * message (and the chat's last-message update) every 5 s at steady times,
 * whether or not earlier ones have arrived, for 60 s. Reports the delivery
 * time from the sender's add() to the peer's conversation listener against a
 * raw WebSocket round trip made from the same client processes at the same
 * rate just before, and the backend's CPU share and peak memory over the
 * run. Prints ratios; it is a benchmark, not a test.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AccountsRequest, ServerStats, StatsRequest } from './delivery_server';
import type { LoadClientSpec, LoadRequest } from './load_clients';
import { ask, fmt, percentile, spread } from './delivery_pool';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 500);
const PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 5);
const INTERVAL_MS = Number(process.env.BENCH_INTERVAL_MS ?? 5000);
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 60_000);
const RAW_DURATION_MS = Number(process.env.BENCH_RAW_DURATION_MS ?? 20_000);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vemo-load-'));
  const server = fork(join(import.meta.dirname, 'delivery_server.ts'), [], {
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [])],
    // Every client connects from this one machine.
    env: { ...process.env, BENCH_DB: join(dir, 'load.sqlite'), VEMO_MAX_CONNECTIONS_PER_ADDRESS: String(CLIENTS * 2) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const children: ChildProcess[] = [];
  try {
    const { url, echoUrl } = await new Promise<{ url: string; echoUrl: string }>((resolve, reject) => {
      server.once('message', (m) => resolve(m as { url: string; echoUrl: string }));
      server.once('exit', (code) => reject(new Error(`The benchmark backend exited with code ${code}`)));
    });
    const { accounts } = await ask<{ accounts: Array<{ uid: string; token: string }> }>(server, { accounts: CLIENTS, tag: `l${Date.now()}` } satisfies AccountsRequest);
    // Pairs talk to each other; the two people of a pair sit in different processes, as on different phones.
    const groups: LoadClientSpec[][] = Array.from({ length: PROCESSES }, () => []);
    for (let i = 0; i + 1 < accounts.length; i += 2) {
      const [a, b] = [accounts[i], accounts[i + 1]];
      const chatId = [a.uid, b.uid].sort().join('_');
      const pair = i / 2;
      groups[pair % PROCESSES].push({ uid: a.uid, token: a.token, peerUid: b.uid, chatId, startsChat: true });
      groups[(pair + 1) % PROCESSES].push({ uid: b.uid, token: b.token, peerUid: a.uid, chatId, startsChat: false });
    }
    for (let i = 0; i < PROCESSES; i++) {
      children.push(fork(join(import.meta.dirname, 'load_clients.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
    }
    const all = <T>(request: (i: number) => LoadRequest) => Promise.all(children.map((c, i) => ask<T>(c, request(i))));
    await all((i) => ({ t: 'setup', url, echoUrl, clients: groups[i] }));
    await all(() => ({ t: 'listen' }));
    console.log(`load: ${CLIENTS} clients over ${PROCESSES} processes, each with 2 listeners, one message every ${INTERVAL_MS / 1000} s for ${DURATION_MS / 1000} s`);

    const raw = (await all<{ samples: number[] }>(() => ({ t: 'raw', durationMs: RAW_DURATION_MS, intervalMs: INTERVAL_MS }))).flatMap((a) => a.samples);
    console.log(`load: raw ws round trip at the same rate: ${spread(raw)}`);

    await ask<ServerStats>(server, { stats: true } satisfies StatsRequest);
    const runs = await all<{ samples: number[]; sent: number }>(() => ({ t: 'run', durationMs: DURATION_MS, intervalMs: INTERVAL_MS }));
    const stats = await ask<ServerStats>(server, { stats: true } satisfies StatsRequest);
    const delivered = runs.flatMap((r) => r.samples);
    const sent = runs.reduce((n, r) => n + r.sent, 0);
    console.log(`load: embedded, ${sent} messages sent, ${delivered.length} delivered: ${spread(delivered)}`);
    const cpu = (100 * stats.cpuMs) / stats.wallMs;
    console.log(`load: backend CPU ${fmt(stats.cpuMs / 1000)} s over ${fmt(stats.wallMs / 1000)} s (of one core), peak RSS ${stats.peakRssMb.toFixed(0)} MB`);
    const [p50, p99, rawP50, rawP99] = [percentile(delivered, 50), percentile(delivered, 99), percentile(raw, 50), percentile(raw, 99)];
    console.log(`load: goal: p99 ${p99 <= 3 * rawP99 ? 'within' : 'over'} 3× raw ws p99`);
    console.log(
      `load: ${CLIENTS} clients, p50 ${fmt(p50)} ms (${(p50 / rawP50).toFixed(1)}× raw ws), p99 ${fmt(p99)} ms (${(p99 / rawP99).toFixed(1)}× raw ws), cpu ${cpu.toFixed(0)} %, rss ${stats.peakRssMb.toFixed(0)} MB`,
    );
  } finally {
    for (const c of children) if (c.connected) c.disconnect();
    server.disconnect();
    await new Promise((resolve) => (server.exitCode !== null ? resolve(null) : server.once('exit', resolve)));
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error('load: failed:', e);
    process.exit(1);
  },
);
