// Stopping the backend while clients commit: every commit is stored and acknowledged, or refused in a way the client retries.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RawClient } from './raw_client';
import { startDocumentsServer, type DocumentsTestServer } from '../documents/test_support';
import type { ProtocolLimits } from './limits';
import { captureLog } from '../log';

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

type Outcome = { path: string; answer: 'ok' | string };

/** Commits one document after another until a commit is not acknowledged; the last outcome is how the stop met it. */
async function commitUntilRefused(client: RawClient, name: string, outcomes: Outcome[], acknowledged: () => void): Promise<{ code: number } | null> {
  for (let i = 0; i < 100_000; i++) {
    const path = `things/${name}-${i}`;
    const answer = await Promise.race([client.call({ t: 'commit', id: i, cid: `${name}-${i}`, w: [{ k: 'set', p: path, d: { i } }] }), client.closed]);
    if ('t' in answer && answer.t === 'ok') {
      outcomes.push({ path, answer: 'ok' });
      acknowledged();
      continue;
    }
    if ('t' in answer) {
      outcomes.push({ path, answer: String(answer.code) });
      return null;
    }
    // Closed with this commit unanswered.
    const { code } = answer as { code: number };
    outcomes.push({ path, answer: `closed ${code}` });
    return { code };
  }
  return null;
}

async function storedPaths(file: string, paths: string[]): Promise<Set<string>> {
  const again: DocumentsTestServer = await startDocumentsServer({ databasePath: file });
  const reader = new RawClient(again.url);
  const stored = new Set<string>();
  for (const [i, path] of paths.entries()) if ((await reader.call({ t: 'get', id: i, path })).doc !== null) stored.add(path);
  reader.ws.terminate();
  await again.close();
  return stored;
}

describe('stopping the backend while clients commit', () => {
  it.each<[string, Partial<ProtocolLimits>, number]>([
    ['commits going straight through', {}, 40],
    // The eight clients' first commits spend the budget; the stop comes at the first one acknowledged after that, with the others waiting for it.
    ['commits waiting for their write budget', { writesPerUser: 2 }, 9],
  ])('stores and acknowledges what it took, refuses the rest as retryable, closes with 1012 and logs no error: %s', async (_name, limits, before) => {
    const dir = mkdtempSync(join(tmpdir(), 'vemo-stop-'));
    dirs.push(dir);
    const file = join(dir, 'documents.sqlite');
    const logged: unknown[][] = [];
    for (const level of ['error', 'warn'] as const) vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args));
    const captured = captureLog();

    const server = await startDocumentsServer({ databasePath: file, limits });
    const clients = Array.from({ length: 8 }, () => new RawClient(server.url));
    await Promise.all(clients.map((c) => c.opened));
    const outcomes: Outcome[] = [];
    let acks = 0;
    let busy!: () => void;
    const running = new Promise<void>((resolve) => (busy = resolve));
    const loops = clients.map((c, n) => commitUntilRefused(c, `c${n}`, outcomes, () => ++acks === before && busy()));
    await running;
    await server.close();
    const ends = await Promise.all(loops);
    captured.restore();

    expect(logged).toEqual([]);
    expect(captured.lines.filter((line) => line.level === 'error' || line.level === 'warn' || line.level === 'fatal')).toEqual([]);
    // Every commit was answered "ok" or "unavailable", or left unread and the connection closed as "restarting".
    for (const end of ends) if (end) expect(end.code).toBe(1012);
    expect(outcomes.filter((o) => !['ok', 'unavailable', 'closed 1012'].includes(o.answer))).toEqual([]);
    const stored = await storedPaths(file, outcomes.map((o) => o.path));
    expect(outcomes.filter((o) => o.answer === 'ok' && !stored.has(o.path))).toEqual([]);
    expect(outcomes.filter((o) => o.answer !== 'ok' && stored.has(o.path))).toEqual([]);
    if (limits.writesPerUser) expect(outcomes.some((o) => o.answer === 'unavailable')).toBe(true);
  });
});
