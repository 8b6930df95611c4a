/**
 * The backend side of the delivery benchmark, run as a child process so the
 * clients do not share its event loop: the Vemo backend on a database file, a
 * raw WebSocket echo server (the floor), and, on request over IPC, history
 * written through the backend's document store, outside any client commit,
 * verified accounts made through the accounts service (as an operator would,
 * so no sign-up limit or outbox is in the way), and the process's CPU time
 * and peak memory. Limits of the document connections come from the
 * environment (`VEMO_MAX_…`), as `npm start` reads them.
 */
import { WebSocketServer } from 'ws';
import { monitorEventLoopDelay, performance as perf } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import { startVemo } from '../server/vemo';
import { documentEngineOf, documentStoreOf } from '../server/documents/module';
import { percentile } from './delivery_pool';
import { accountServiceOf } from '../server/accounts';
import { protocolLimitsFromEnv } from '../server/protocol/limits';
import { Timestamp } from '../src/platform/database/values';
import type { DocumentData } from '../src/platform/database';

/** History is written this many messages at a time, each a batch of the backend's writer thread. */
const SEED_STEP = 2_000;

export interface SeedRequest {
  seed: Array<{ chatId: string; senders: [string, string] }>;
  count: number;
}

/** Makes verified accounts; answered with `{ accounts: [{ uid, token }] }`. */
export interface AccountsRequest {
  accounts: number;
  tag: string;
}

/** Answered with `{ cpuMs, wallMs, peakRssMb }`: CPU time and wall time since the last such request, and the peak RSS so far. */
export interface StatsRequest {
  stats: true;
}

export interface ServerStats {
  cpuMs: number;
  wallMs: number;
  peakRssMb: number;
  /** The share of the time the event loop was busy, and how late its timers ran (p99, ms), over the same time. */
  loopBusyPercent: number;
  loopDelayP99Ms: number;
  /** Commits answered over the same time: from taken to stored and answered (ms), p50 and p99. */
  commitP50Ms: number;
  commitP99Ms: number;
}

/** Answered with `{ rssMb, heapMb }`: the process's memory now, after a collection when the process may run one. */
export interface MemoryRequest {
  memory: true;
}

export interface ServerMemory {
  rssMb: number;
  heapMb: number;
}

type ServerRequest = SeedRequest | AccountsRequest | StatsRequest | MemoryRequest;

async function main(): Promise<void> {
  const databasePath = process.env.BENCH_DB;
  if (!databasePath) throw new Error('BENCH_DB is not set');
  const protocolLimits = protocolLimitsFromEnv(process.env);
  // 200 accounts are signed up from this machine.
  const limits = { signUpsPerClient: 100_000, signInFailuresPerClient: 100_000 };
  const server = await startVemo({ host: '127.0.0.1', port: 0, databasePath, staticDir: null, protocolLimits, limits });
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  echo.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  await new Promise<void>((resolve) => echo.once('listening', () => resolve()));
  const echoPort = (echo.address() as AddressInfo).port;
  const store = documentStoreOf(server.context);
  let cpuFrom = process.cpuUsage();
  let wallFrom = performance.now();
  let loopFrom = perf.eventLoopUtilization();
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const engine = documentEngineOf(server.context);
  const metered = engine.commitObserver;
  let commitTimes: number[] = [];
  engine.commitObserver = (seconds, error) => {
    commitTimes.push(seconds * 1000);
    metered?.(seconds, error);
  };

  process.on('message', (request: ServerRequest) => {
    if ('memory' in request) {
      (globalThis as { gc?: () => void }).gc?.();
      const m = process.memoryUsage();
      process.send?.({ rssMb: m.rss / 1048576, heapMb: (m.heapUsed + m.external) / 1048576 } satisfies ServerMemory);
      return;
    }
    if ('stats' in request) {
      const cpu = process.cpuUsage(cpuFrom);
      const stats: ServerStats = {
        cpuMs: (cpu.user + cpu.system) / 1000,
        wallMs: performance.now() - wallFrom,
        peakRssMb: process.resourceUsage().maxRSS / 1024,
        loopBusyPercent: 100 * perf.eventLoopUtilization(loopFrom).utilization,
        loopDelayP99Ms: delay.percentile(99) / 1e6,
        commitP50Ms: percentile(commitTimes, 50),
        commitP99Ms: percentile(commitTimes, 99),
      };
      commitTimes = [];
      cpuFrom = process.cpuUsage();
      wallFrom = performance.now();
      loopFrom = perf.eventLoopUtilization();
      delay.reset();
      process.send?.(stats);
      return;
    }
    if ('accounts' in request) {
      void (async () => {
        const service = accountServiceOf(server.context);
        const accounts: Array<{ uid: string; token: string }> = [];
        for (let from = 0; from < request.accounts; from += 64) {
          const made = await Promise.all(
            Array.from({ length: Math.min(64, request.accounts - from) }, async (_, k) => {
              const i = from + k;
              // Each its own client, as people on their own phones would be.
              const signedIn = await service.signUp(`${request.tag}${i}@bench.example.com`, `Bench-pass-${request.tag}-${i}-7q`, `bench-${request.tag}-${i}`);
              service.store.setVerified(signedIn.user.uid);
              return { uid: signedIn.user.uid, token: signedIn.token };
            }),
          );
          accounts.push(...made);
        }
        process.send?.({ accounts });
      })();
      return;
    }
    const message = request;
    void (async () => {
      const start = Date.now() - message.count * 1000;
      for (const { chatId, senders } of message.seed) {
        const collection = `chats/${chatId}/messages`;
        for (let from = 0; from < message.count; from += SEED_STEP) {
          const docs: Array<{ path: string; data: DocumentData }> = [];
          for (let i = from; i < Math.min(message.count, from + SEED_STEP); i++) {
            const data: DocumentData = {
              senderId: senders[i % 2],
              text: `history ${i}`,
              timestamp: Timestamp.fromMillis(start + i * 1000),
              replyToMessageId: null,
              repliedMessageText: null,
              type: 'text',
              isRead: true,
            };
            docs.push({ path: `${collection}/h${String(i).padStart(6, '0')}`, data });
          }
          await store.importDocuments(docs);
        }
      }
      process.send?.({ seeded: true });
    })();
  });
  process.on('disconnect', () => {
    void server.close().then(() => process.exit(0));
  });
  process.send?.({ url: server.url, echoUrl: `ws://127.0.0.1:${echoPort}` });
}

main().catch((e: unknown) => {
  console.error('delivery server failed:', e);
  process.exit(1);
});
