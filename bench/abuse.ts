/**
 * `npm run bench:abuse`: the delivery time of ordinary chat pairs (as in
 * bench:delivery: the writer adds a message and updates the chat, the
 * reader's live query hears it) alone, and then while one hostile account
 * (`abuse_attacker.ts`, its own process) floods the backend with
 * connections, listeners, commits, unread output and costly frames at full
 * speed. The two are measured in turns (alone, under attack, alone, …,
 * a fresh attacker each time), so both see the same background load of the
 * machine. Prints the p99 under attack as a ratio to the p99 alone, the
 * attack's volume while the pairs were measured under it, and the backend's
 * peak RSS. The goal fails (exit code 1) when the ratio is over 2×, when any
 * ordinary message was not delivered, or when the attack did not run: no
 * listeners held, no commit acknowledged, no costly frame sent or no
 * connection refused while measuring. A benchmark, not a test.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FieldValue } from '../src/platform/database/values';
import type { AccountsRequest, ServerStats, StatsRequest } from './delivery_server';
import type { AttackRequest, AttackVolume, VolumeRequest } from './abuse_attacker';
import { embeddedClient, type PairSpec } from './delivery_pairs';
import { ask, ClientPool, fmt, percentile, spread } from './delivery_pool';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 20);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 100);
/** Turns of alone and under attack; each pair's measured messages are spread over them. */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 4));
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
    const perRound = Math.ceil(MESSAGES / ROUNDS);
    console.log(`abuse: ${PAIRS} ordinary pairs, a message every ${INTERVAL_MS} ms each, ${perRound * ROUNDS} measured per phase in ${ROUNDS} turns`);
    const alone: number[] = [];
    const attacked: number[] = [];
    let [lostAlone, lostAttacked, seconds, listeners] = [0, 0, 0, Infinity];
    const volume: AttackVolume = { listeners: 0, commits: 0, commitsRefused: 0, costlyFrames: 0, connectionsRefused: 0, listenersRefused: 0, framesRefused: 0, cutOff: 0 };
    const idleRounds: string[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const quiet = await clients.measure('deliver', perRound);
      alone.push(...quiet.samples);
      lostAlone += quiet.lost;

      attacker = fork(join(import.meta.dirname, 'abuse_attacker.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      const started = await ask<{ attacking: boolean; listeners: number }>(attacker, { url, uid: hostile.uid, token: hostile.token } satisfies AttackRequest);
      await new Promise((resolve) => setTimeout(resolve, RAMP_MS));
      const before = await ask<AttackVolume>(attacker, { volume: true } satisfies VolumeRequest);
      const measuring = performance.now();
      const loud = await clients.measure('deliver', perRound);
      const took = (performance.now() - measuring) / 1000;
      const after = await ask<AttackVolume>(attacker, { volume: true, stop: true } satisfies VolumeRequest);
      attacked.push(...loud.samples);
      lostAttacked += loud.lost;
      seconds += took;
      attacker.disconnect();
      await new Promise((resolve) => attacker?.once('exit', resolve));
      attacker = null;
      // The backend lets go of the attacker's connections before the next turn alone.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const during = (key: keyof AttackVolume) => after[key] - before[key];
      for (const key of Object.keys(volume) as Array<keyof AttackVolume>) if (key !== 'listeners') volume[key] += during(key);
      listeners = Math.min(listeners, after.listeners);
      const idle = [
        after.listeners === 0 && 'no listeners',
        during('commits') === 0 && 'no commits',
        during('costlyFrames') === 0 && 'no costly frames',
        during('connectionsRefused') === 0 && 'no connection flood',
      ].filter((x): x is string => typeof x === 'string');
      if (idle.length > 0) idleRounds.push(`turn ${round}: ${idle.join(', ')}`);
      console.log(
        `abuse: turn ${round}: alone ${spread(quiet.samples)}; under attack (${started.listeners} hostile listeners) ${spread(loud.samples)}; p99 ${(percentile(loud.samples, 99) / percentile(quiet.samples, 99)).toFixed(1)}×`,
      );
    }
    console.log(`abuse: ordinary alone: ${spread(alone)}, ${lostAlone} lost`);
    console.log(`abuse: ordinary under attack: ${spread(attacked)}, ${lostAttacked} lost`);
    console.log(
      `abuse: while measured (${seconds.toFixed(1)} s) the attacker had ${listeners} listeners, made ${volume.commits} commits (${volume.commitsRefused} refused) and ${volume.costlyFrames} costly frames; ` +
        `refused: ${volume.connectionsRefused} connections, ${volume.listenersRefused} listeners, ${volume.framesRefused} frames; cut off ${volume.cutOff} times`,
    );

    const stats = await ask<ServerStats>(server, { stats: true } satisfies StatsRequest);
    const [p99Alone, p99Attacked] = [percentile(alone, 99), percentile(attacked, 99)];
    const ratio = p99Attacked / p99Alone;
    const lost = lostAlone + lostAttacked;
    const measured = alone.length + attacked.length + lost;
    const failures: string[] = [];
    if (!(ratio <= 2)) failures.push(`p99 ${ratio.toFixed(1)}× over 2×`);
    if (lost > 0) failures.push(`${lost} deliveries lost`);
    if (idleRounds.length > 0) failures.push(`the attack did not run (${idleRounds.join('; ')})`);
    console.log(failures.length === 0 ? 'abuse: goal met: p99 within 2×, nothing lost, the attack ran' : `abuse: GOAL FAILED: ${failures.join('; ')}`);
    if (failures.length > 0) process.exitCode = 1;
    console.log(
      `abuse: ordinary p99 ${fmt(p99Alone)} ms alone, ${fmt(p99Attacked)} ms under attack (${ratio.toFixed(1)}×), lost ${lost} of ${measured}; ` +
        `attack ${(volume.commits / seconds).toFixed(0)} commits/s, ${(volume.costlyFrames / seconds).toFixed(1)} costly frames/s, ${(volume.connectionsRefused / seconds).toFixed(0)} refused connections/s, ${listeners} listeners; ` +
        `server peak RSS ${stats.peakRssMb.toFixed(0)} MB`,
    );
  } finally {
    if (attacker?.connected) attacker.disconnect();
    clients.close();
    server.disconnect();
    await new Promise((resolve) => (server.exitCode !== null ? resolve(null) : server.once('exit', resolve)));
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (e: unknown) => {
    console.error('abuse: failed:', e);
    process.exit(1);
  },
);
