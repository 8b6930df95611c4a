/**
 * `npm run bench:load`: many clients over several processes, each with its
 * chat list and one conversation open (two listeners), each sending a
 * message (one batch with the chat's last-message update, as the app sends
 * it) every 5 s at steady times,
 * whether or not earlier ones have arrived, for 60 s. Reports the delivery
 * time from the sender's add() to the peer's conversation listener against
 * the same message over raw WebSockets (`echo_server.ts`: relayed to the
 * peer's socket and answered to the sender, as the backend does, without
 * storing it) between the same client processes, over as many sockets, at
 * the same rate just before, the messages lost, and the backend's CPU share,
 * event loop and memory. Two runs, each on a fresh backend: 500
 * clients, and the scale run of 10,000 (`BENCH_SCALE_CLIENTS`), which also
 * gives the backend's memory per connection (its RSS with every client
 * connected and listening, less its RSS before any connected, over the
 * clients). A run fails its goal (exit code 1) when p99 is over 3× the raw
 * p99, when any message is lost, or (scale) over 64 KB per connection.
 * Prints ratios; it is a benchmark, not a test.
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AccountsRequest, MemoryRequest, ServerMemory, ServerStats, StatsRequest } from './delivery_server';
import type { LoadClientSpec, LoadRequest, RunAnswer } from './load_clients';
import { ask, fmt, percentile, spread } from './delivery_pool';
import { DEFAULT_HTTP_LIMITS } from '../server/http/connections';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 500);
const PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 5);
const SCALE_CLIENTS = Number(process.env.BENCH_SCALE_CLIENTS ?? 10_000);
const SCALE_PROCESSES = Number(process.env.BENCH_SCALE_PROCESSES ?? 10);
const INTERVAL_MS = Number(process.env.BENCH_INTERVAL_MS ?? 5000);
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 60_000);
const RAW_DURATION_MS = Number(process.env.BENCH_RAW_DURATION_MS ?? 20_000);
/** Descriptors a process needs beside its sockets: the database, its workers, pipes, the module files. */
const SPARE_DESCRIPTORS = 200;

/** The backend lets connections use only a share of its descriptor limit: the limit it needs to take `clients` of them. */
const backendDescriptors = (clients: number) => Math.ceil(((clients + SPARE_DESCRIPTORS) * 100) / DEFAULT_HTTP_LIMITS.descriptorSharePercent);

/** Setting up 10,000 clients takes well under a minute; one still at it after this is stuck. */
const SETUP_LIMIT_MS = Number(process.env.BENCH_SETUP_LIMIT_MS ?? 600_000);

function withinSetupTime<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${SETUP_LIMIT_MS / 1000} s: did the backend refuse connections?`)), SETUP_LIMIT_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

interface Outcome {
  clients: number;
  line: string;
  failures: string[];
}

/** The soft and hard descriptor limits this process was given. */
function descriptorLimits(): { soft: number; hard: number } {
  const read = (flag: string) => {
    const text = execFileSync('/bin/sh', ['-c', `ulimit ${flag}`], { encoding: 'utf8' }).trim();
    return text === 'unlimited' ? Infinity : Number(text);
  };
  return { soft: read('-Sn'), hard: read('-Hn') };
}

/**
 * Forks a benchmark process with its soft descriptor limit raised to `descriptors` (as far as the hard
 * limit allows), through a shell, since Node cannot raise its own.
 */
function forkWithDescriptors(script: string, descriptors: number, hard: number, options: { env?: NodeJS.ProcessEnv; execArgv?: string[] } = {}): ChildProcess {
  const limit = Math.min(descriptors, hard);
  return fork(join(import.meta.dirname, script), [], {
    execPath: '/bin/sh',
    execArgv: ['-c', `ulimit -n ${limit} 2>/dev/null; exec "$0" "$@"`, process.execPath, '--import', 'tsx', ...(options.execArgv ?? [])],
    env: options.env ?? process.env,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

const ready = <T>(child: ChildProcess, what: string) =>
  new Promise<T>((resolve, reject) => {
    child.once('message', (m) => resolve(m as T));
    child.once('exit', (code) => reject(new Error(`The ${what} exited with code ${code}`)));
  });

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  if (child.connected) child.disconnect();
  await exited;
}

/** One run on a fresh backend: `clients` clients over `processes` client processes. */
async function run(clients: number, processes: number, scale: boolean, hard: number): Promise<Outcome> {
  const dir = mkdtempSync(join(tmpdir(), 'vemo-load-'));
  const databasePath = join(dir, 'load.sqlite');
  const tag = `l${Date.now()}`;
  const serverEnv = {
    ...process.env,
    BENCH_DB: databasePath,
    // Every client connects from this one machine.
    VEMO_MAX_CONNECTIONS_PER_ADDRESS: String(clients * 2),
    // Accounts are made with their password hashes, a few at a time per thread.
    UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '8',
  };
  const perProcess = Math.ceil(clients / processes);
  const children: ChildProcess[] = [];
  let server: ChildProcess | null = null;
  let echo: ChildProcess | null = null;
  try {
    // The accounts are made by a backend of their own, so what signing up leaves in memory is not counted as the connections'.
    const maker = forkWithDescriptors('delivery_server.ts', SPARE_DESCRIPTORS, hard, { env: serverEnv });
    await ready(maker, 'benchmark backend');
    const madeAt = performance.now();
    const { accounts } = await ask<{ accounts: Array<{ uid: string; token: string }> }>(maker, { accounts: clients, tag } satisfies AccountsRequest);
    await stop(maker);
    if (scale) console.log(`load: made ${clients} accounts in ${((performance.now() - madeAt) / 1000).toFixed(0)} s`);

    server = forkWithDescriptors('delivery_server.ts', backendDescriptors(clients), hard, {
      env: serverEnv,
      execArgv: ['--expose-gc', ...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [])],
    });
    const { url } = await ready<{ url: string }>(server, 'benchmark backend');
    echo = forkWithDescriptors('echo_server.ts', clients + SPARE_DESCRIPTORS, hard);
    const { echoUrl } = await ready<{ echoUrl: string }>(echo, 'echo server');

    // Pairs talk to each other; the two people of a pair sit in different processes, as on different phones.
    const groups: LoadClientSpec[][] = Array.from({ length: processes }, () => []);
    for (let i = 0; i + 1 < accounts.length; i += 2) {
      const [a, b] = [accounts[i], accounts[i + 1]];
      const chatId = [a.uid, b.uid].sort().join('_');
      const pair = i / 2;
      groups[pair % processes].push({ uid: a.uid, token: a.token, peerUid: b.uid, chatId, startsChat: true });
      groups[(pair + 1) % processes].push({ uid: b.uid, token: b.token, peerUid: a.uid, chatId, startsChat: false });
    }
    for (let i = 0; i < processes; i++) children.push(forkWithDescriptors('load_clients.ts', 2 * perProcess + SPARE_DESCRIPTORS, hard));
    const all = <T>(request: (i: number) => LoadRequest) => Promise.all(children.map((c, i) => ask<T>(c, request(i))));

    const empty = await ask<ServerMemory>(server, { memory: true } satisfies MemoryRequest);
    // A backend that refuses some connections leaves their clients reconnecting for ever: a stuck setup fails the run.
    await withinSetupTime(all((i) => ({ t: 'setup', url, clients: groups[i] })), 'making the chats');
    await withinSetupTime(all(() => ({ t: 'listen' })), 'starting the listeners');
    const connected = await ask<ServerMemory>(server, { memory: true } satisfies MemoryRequest);
    const perConnectionKb = ((connected.rssMb - empty.rssMb) * 1024) / clients;
    const heapPerConnectionKb = ((connected.heapMb - empty.heapMb) * 1024) / clients;
    console.log(
      `load: ${clients} clients over ${processes} processes, each with 2 listeners, one message every ${INTERVAL_MS / 1000} s for ${DURATION_MS / 1000} s; ` +
        `backend RSS ${empty.rssMb.toFixed(0)} MB with none connected, ${connected.rssMb.toFixed(0)} MB with all listening (${perConnectionKb.toFixed(1)} KB per connection, of it heap ${heapPerConnectionKb.toFixed(1)} KB)`,
    );
    await all(() => ({ t: 'raw-open', echoUrl }));

    const raw = (await all<{ samples: number[] }>(() => ({ t: 'raw', durationMs: RAW_DURATION_MS, intervalMs: INTERVAL_MS }))).flatMap((a) => a.samples);
    console.log(`load: raw ws relay to the peer, ${clients} sockets at the same rate: ${spread(raw)}`);

    await ask<ServerStats>(server, { stats: true } satisfies StatsRequest);
    const runs = await all<RunAnswer>(() => ({ t: 'run', durationMs: DURATION_MS, intervalMs: INTERVAL_MS }));
    const stats = await ask<ServerStats>(server, { stats: true } satisfies StatsRequest);
    const delivered = runs.flatMap((r) => r.samples);
    const sent = runs.reduce((n, r) => n + r.sent, 0);
    const heard = runs.reduce((n, r) => n + r.heard, 0);
    const lost = sent - heard;
    const clientBusy = runs.map((r) => r.loopBusyPercent);
    console.log(
      `load: embedded, ${sent} messages sent, ${heard} delivered, ${lost} lost: ${spread(delivered)}; ` +
        `client processes' event loops busy ${Math.min(...clientBusy).toFixed(0)}–${Math.max(...clientBusy).toFixed(0)} %`,
    );
    const cpu = (100 * stats.cpuMs) / stats.wallMs;
    console.log(`load: backend CPU ${fmt(stats.cpuMs / 1000)} s over ${fmt(stats.wallMs / 1000)} s (of one core, all its threads), event loop busy ${stats.loopBusyPercent.toFixed(0)} % with timers late by up to ${fmt(stats.loopDelayP99Ms)} ms (p99), commits stored and answered in p50 ${fmt(stats.commitP50Ms)} ms, p99 ${fmt(stats.commitP99Ms)} ms, peak RSS ${stats.peakRssMb.toFixed(0)} MB`);

    const [p50, p99, rawP50, rawP99] = [percentile(delivered, 50), percentile(delivered, 99), percentile(raw, 50), percentile(raw, 99)];
    const ratio = p99 / rawP99;
    const failures: string[] = [];
    if (!(ratio <= 3)) failures.push(`${clients} clients: p99 ${ratio.toFixed(1)}× over 3× raw ws p99`);
    if (lost !== 0) failures.push(`${clients} clients: ${lost} of ${sent} messages lost`);
    if (scale && !(perConnectionKb <= 64)) failures.push(`${clients} clients: ${perConnectionKb.toFixed(1)} KB per connection, over 64 KB`);
    const line = scale
      ? `load: ${clients} clients, p99 ${fmt(p99)} ms (${ratio.toFixed(1)}× raw ws p99), rss per connection ${perConnectionKb.toFixed(0)} KB, lost ${lost} of ${sent}, cpu ${cpu.toFixed(0)} %`
      : `load: ${clients} clients, p50 ${fmt(p50)} ms (${(p50 / rawP50).toFixed(1)}× raw ws), p99 ${fmt(p99)} ms (${ratio.toFixed(1)}× raw ws p99), lost ${lost} of ${sent}, cpu ${cpu.toFixed(0)} %, rss ${stats.peakRssMb.toFixed(0)} MB`;
    console.log(line);
    return { clients, line, failures };
  } finally {
    await Promise.all(children.map(stop));
    if (echo) await stop(echo);
    if (server) await stop(server);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { soft, hard } = descriptorLimits();
  // The backend holds one socket per client, within its share of its descriptors; each client process one per client and one raw one.
  let scaleClients = SCALE_CLIENTS;
  let note = '';
  if (hard < backendDescriptors(SCALE_CLIENTS)) {
    scaleClients = Math.max(0, Math.floor(((hard * DEFAULT_HTTP_LIMITS.descriptorSharePercent) / 100 - SPARE_DESCRIPTORS) / 2) * 2);
    note = `the hard descriptor limit is ${hard}, too low for ${SCALE_CLIENTS} connections in one backend process; ran ${scaleClients}`;
  }
  console.log(`load: descriptors: soft limit ${soft}, hard ${hard}; the benchmark's processes are raised to what each needs, up to ${hard}${note ? ` (${note})` : ''}`);

  const outcomes: Outcome[] = [await run(CLIENTS, PROCESSES, false, hard)];
  if (scaleClients > 0) outcomes.push(await run(scaleClients, SCALE_PROCESSES, true, hard));
  const failures = outcomes.flatMap((o) => o.failures);
  if (note) failures.push(note);
  console.log(failures.length === 0 ? 'load: goal met: p99 within 3× raw ws p99 and nothing lost in each run, at most 64 KB per connection' : `load: GOAL FAILED: ${failures.join('; ')}`);
  if (failures.length > 0) process.exitCode = 1;
  for (const o of outcomes) console.log(o.line);
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (e: unknown) => {
    console.error('load: failed:', e);
    process.exit(1);
  },
);
