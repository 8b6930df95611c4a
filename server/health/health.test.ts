import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startEmbeddedLeg } from '../../testing/backends';
import { documentStoreOf } from '../documents/module';
import type { WorkerBatchSink } from '../storage/batch_sink';
import type { RunningServer } from '../app';
import { startTestBackend } from '../testing';
import { captureLog } from '../log';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
const freshDir = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), name));
  dirs.push(dir);
  return dir;
};

/** Sample values of one metric from Prometheus text, by its label text ("" without labels). */
function samples(text: string, name: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    const match = new RegExp(`^${name}(\\{[^}]*\\})? (\\S+)$`).exec(line);
    if (match) found.set(match[1] ?? '', Number(match[2]));
  }
  return found;
}

async function health(server: { url: string }) {
  const response = await fetch(`${server.url}/healthz`);
  return { status: response.status, body: (await response.json()) as { status: string; reason?: string } };
}

describe('health and metrics', () => {
  it('/metrics is Prometheus text that moves when a commit is stored, and /healthz says ok', async () => {
    const leg = await startEmbeddedLeg({ onFile: true });
    try {
      const { clients, user } = await leg.createUser();
      const before = await (await fetch(`${leg.url}/metrics`)).text();
      await clients.database.doc(`users/${user.uid}`).set({ nickname: 'Метрика' }, { merge: true });
      const response = await fetch(`${leg.url}/metrics`);
      expect(response.headers.get('content-type')).toContain('text/plain');
      const after = await response.text();
      // Every sample line is "name{labels} value" with a number; every metric has its HELP and TYPE.
      for (const line of after.split('\n').filter((l) => l && !l.startsWith('#'))) expect(line).toMatch(/^[a-z_:][a-z0-9_:]*(\{.*\})? -?[0-9.e+-]+|NaN|[+-]Inf$/i);
      const ok = (text: string) => samples(text, 'vemo_commits_total').get('{outcome="ok"}') ?? 0;
      expect(ok(after)).toBeGreaterThan(ok(before));
      expect(samples(after, 'vemo_commit_seconds_count').get('')).toBeGreaterThan(0);
      expect(samples(after, 'vemo_connections').get('')).toBeGreaterThanOrEqual(1);
      expect(samples(after, 'vemo_database_bytes').get('')).toBeGreaterThan(0);
      expect(samples(after, 'vemo_delivery_bytes_total').get('')).toBeGreaterThan(0);
      expect(samples(after, 'vemo_process_resident_memory_bytes').get('')).toBeGreaterThan(0);
      expect(await health({ url: leg.url! })).toEqual({ status: 200, body: { status: 'ok' } });
    } finally {
      await leg.stop();
    }
  }, 60_000);

  it.each([
    ['a request a proxy forwarded', { 'x-forwarded-for': '198.51.100.7' }, 403],
    ['the operator from outside with the token', { 'x-forwarded-for': '198.51.100.7', authorization: 'Bearer op-token-123' }, 200],
    ['a wrong token', { 'x-forwarded-for': '198.51.100.7', authorization: 'Bearer nope' }, 403],
  ])('/metrics for %s: %s', async (_name, headers, status) => {
    const server: RunningServer = await startTestBackend({ operatorToken: 'op-token-123' });
    try {
      expect((await fetch(`${server.url}/metrics`, { headers })).status).toBe(status);
    } finally {
      await server.close();
    }
  });

  it('/healthz answers 503 with the reason while the database cannot take writes (a full disk), and ok again after', async () => {
    // A real ENOSPC needs a small file system of its own; mounting needs root (as CI and the test machines run).
    if (process.getuid?.() !== 0) throw new Error('This test mounts a tmpfs and needs root; run the tests as root');
    const dir = freshDir('vemo-health-full-');
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', dir]);
    const captured = captureLog();
    const leg = await startEmbeddedLeg({ config: { databasePath: join(dir, 'vemo.sqlite') } });
    const filler = join(dir, 'filler');
    try {
      const { clients, user } = await leg.createUser();
      expect((await health({ url: leg.url! })).status).toBe(200);
      const { bavail, bsize } = statfsSync(dir);
      writeFileSync(filler, Buffer.alloc(Math.max(0, bavail * bsize - 600 * 1024)));
      let refused = false;
      for (let i = 0; i < 200 && !refused; i++) {
        await clients.database
          .doc(`users/${user.uid}`)
          .set({ nickname: `n${i}`, bio: `${i}`.repeat(20_000) }, { merge: true })
          .catch(() => (refused = true));
      }
      expect(refused, 'the disk never filled').toBe(true);
      const down = await health({ url: leg.url! });
      expect(down.status).toBe(503);
      expect(down.body.reason).toMatch(/write failed|does not take writes/);
      // Anyone but this machine learns the status alone.
      const outside = await fetch(`${leg.url}/healthz`, { headers: { 'x-forwarded-for': '198.51.100.7' } });
      expect(await outside.json()).toEqual({ status: 'unavailable' });
      unlinkSync(filler);
      await clients.database.doc(`users/${user.uid}`).set({ nickname: 'снова' }, { merge: true });
      expect((await health({ url: leg.url! })).status).toBe(200);
    } finally {
      captured.restore();
      await leg.stop().catch(() => undefined);
      execFileSync('umount', ['-l', dir]);
    }
  }, 90_000);

  it('/healthz answers 503 while the document writer is down', async () => {
    const dir = freshDir('vemo-health-writer-');
    const server = await startTestBackend({ databasePath: join(dir, 'vemo.sqlite') });
    const captured = captureLog();
    try {
      const sink = documentStoreOf(server.context).sink as WorkerBatchSink;
      // A writer that dies soon after it started is restarted only after a pause, and writes are refused meanwhile.
      const writer = await new Promise<ReturnType<WorkerBatchSink['writerThread']>>((done) => {
        sink.write(1, [], () => done(sink.writerThread()));
      });
      const exited = new Promise((done) => writer?.once('exit', done));
      writer?.postMessage(null);
      await exited;
      const down = await health(server);
      expect(down.status).toBe(503);
      expect(down.body.reason).toMatch(/writer stopped/);
    } finally {
      captured.restore();
      await server.close();
    }
  }, 60_000);
});
