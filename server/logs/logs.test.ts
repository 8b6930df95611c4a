/*
 * Checks the log endpoint over HTTP, and the operator check and the store's bounds by calling them
 * directly. Most HTTP tests share one backend and its growing table, so they compare the count
 * before and after a request instead of expecting a fixed total. Tests that need their own limits
 * start a separate backend or open an in-memory database, which keeps their pruning and rate
 * limits away from the shared one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { RunningServer } from '../app';
import { startTestBackend } from '../testing';
import { LogStore } from './store';
import { openSqlite } from '../storage/sqlite';
import { isOperator, LOG_BODY_LIMIT } from './index';

/**
 * A valid record that the tests spread and change one member at a time, so a refusal can only come
 * from the changed member.
 */
const record = {
  level: 'WARNING',
  summary: 'Slow network',
  details: null,
  metadata: { device: { app_version: '0.1.104', sdk_int: 34 } },
  timestamp: '2025-03-04T17:05:09.123',
  appVersion: '0.1.104+106',
  platform: 'android',
  device_id: 'device-1',
  username: 'unknown',
  device_model: 'Pixel 7',
  os_version: '14',
};

let server: RunningServer;
let store: LogStore;

beforeAll(async () => {
  server = await startTestBackend();
  // A second store on the server's own database. `count` and `latest` query the table and so see
  // what the server inserts; `size` is a counter inside each instance and would not follow those
  // inserts. With no bounds given, this one never prunes.
  store = new LogStore(server.context.db);
});
afterAll(() => server.close());

function post(body: string | Uint8Array<ArrayBuffer>, path = '/logs/') {
  return fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
}

/** Sends a chunked body of `total` bytes without ending it until the server answers (or all is sent). */
function streamBody(total: number): Promise<{ status: number; sentBeforeAnswer: number }> {
  // No content length is set and the request is never ended, so the body goes out chunked and the
  // server cannot know its size in advance. An answer therefore has to come from counting the
  // bytes as they arrive.
  return new Promise((resolve, reject) => {
    let sent = 0;
    const req = request(`${server.url}/logs/`, { method: 'POST', headers: { 'content-type': 'application/json' } });
    req.on('response', (res: IncomingMessage) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, sentBeforeAnswer: sent });
      req.destroy();
    });
    req.on('error', (e) => {
      if (!req.destroyed) reject(e);
    });
    // The content does not matter, as the size is refused before any parsing. With a limit of
    // 65,536 bytes, eight chunks of 8,192 reach it exactly and the ninth goes over.
    const chunk = Buffer.alloc(8192, 0x20);
    let answered = false;
    req.once('response', () => (answered = true));
    // One chunk at a time, each after the previous reached the socket, so `sent` is what the server could have seen.
    const pump = () => {
      if (answered || sent >= total) return;
      sent += chunk.length;
      // `setImmediate` gives the event loop a turn between chunks, so an answer that has already
      // arrived can stop the pump.
      req.write(chunk, () => setImmediate(pump));
    };
    pump();
  });
}

describe('POST /logs/', () => {
  it('stores a record with its receive time and answers 201', async () => {
    const before = store.count();
    const response = await post(JSON.stringify(record));
    expect(response.status).toBe(201);
    expect(store.count()).toBe(before + 1);
    const [stored] = store.latest(1);
    // `latest` adds `id` and `receivedAt` to the record, so this matches a subset instead of
    // asking for equality.
    expect(stored).toMatchObject(record);
    expect(Date.now() - Date.parse(stored.receivedAt)).toBeLessThan(60_000);
  });

  // These rows fail at different stages: decoding, parsing, validation and storing. `summary:
  // undefined` is left out by `JSON.stringify`, which makes the member missing. The deep metadata
  // is spliced in as text because `JSON.stringify` could not write it; `replace` hits the first
  // `0`, which is the metadata value only because `timestamp` and `appVersion` come later. Its
  // 10,000 levels take 60,001 bytes, which keeps the whole body under the size limit, so the
  // refusal comes from the nesting.
  it.each([
    ['not JSON', '{"level":'],
    ['invalid UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]) as Uint8Array<ArrayBuffer>],
    ['an array', JSON.stringify([record])],
    ['a JSON string', JSON.stringify('hello')],
    ['null', 'null'],
    ['an empty body', ''],
    ['a missing member', JSON.stringify({ ...record, summary: undefined })],
    ['a mistyped member', JSON.stringify({ ...record, device_id: 42 })],
    ['an unknown level', JSON.stringify({ ...record, level: 'DEBUG' })],
    ['details that are neither text nor null', JSON.stringify({ ...record, details: { a: 1 } })],
    ['metadata that is not an object', JSON.stringify({ ...record, metadata: 'x' })],
    ['metadata nested too deeply to store', JSON.stringify({ ...record, metadata: 0 }).replace('0', `${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}`)],
  ])('refuses %s with 400 and stores nothing', async (_name, body) => {
    const before = store.count();
    const response = await post(body);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { code: string } }).error.code).toMatch(/^invalid-/);
    expect(store.count()).toBe(before);
  });

  it('refuses a body over 64 KiB with 413 by its declared length', async () => {
    const before = store.count();
    const response = await post(JSON.stringify({ ...record, summary: 'x'.repeat(LOG_BODY_LIMIT) }));
    expect(response.status).toBe(413);
    expect(store.count()).toBe(before);
  });

  it('refuses an oversized chunked body while it is still streaming', async () => {
    const before = store.count();
    const { status, sentBeforeAnswer } = await streamBody(LOG_BODY_LIMIT * 8);
    expect(status).toBe(413);
    expect(sentBeforeAnswer).toBeLessThan(LOG_BODY_LIMIT * 8);
    expect(store.count()).toBe(before);
  });

  it('accepts a body of exactly the limit', async () => {
    const base = JSON.stringify({ ...record, summary: '' });
    // The record is plain ASCII and `y` needs no escaping, so characters equal bytes and the
    // padding brings the body to exactly the limit, which is still allowed.
    const body = JSON.stringify({ ...record, summary: 'y'.repeat(LOG_BODY_LIMIT - base.length) });
    expect(Buffer.byteLength(body)).toBe(LOG_BODY_LIMIT);
    expect((await post(body)).status).toBe(201);
  });

  it('keeps serving after a client breaks off mid-body', async () => {
    await new Promise<void>((resolve) => {
      // 1,000 bytes are promised but only 13 are sent, so the server is still waiting for the body
      // when the connection breaks.
      const req = request(`${server.url}/logs/`, { method: 'POST', headers: { 'content-length': '1000' } });
      req.on('error', () => undefined);
      req.write('{"level":"WAR', () => {
        req.destroy();
        resolve();
      });
    });
    expect((await post(JSON.stringify(record))).status).toBe(201);
  });

  it('answers 404 for other paths under /logs', async () => {
    // The router's `/logs` prefix matches this path too; the handler itself turns it away.
    expect((await post(JSON.stringify(record), '/logs/other')).status).toBe(404);
  });
});

describe('GET /logs/recent', () => {
  it('lists the newest records first, bounded by limit', async () => {
    // Each post is awaited before the next, which fixes the order of the ids that `latest` sorts
    // by.
    await post(JSON.stringify({ ...record, summary: 'first' }));
    await post(JSON.stringify({ ...record, summary: 'second' }));
    const response = await fetch(`${server.url}/logs/recent?limit=2`);
    expect(response.status).toBe(200);
    const { records } = (await response.json()) as { records: Array<{ summary: string }> };
    expect(records.map((r) => r.summary)).toEqual(['second', 'first']);
  });

  // Loopback addresses pass without a token. In the last row nothing follows `Bearer `, so the
  // header yields no token, and none is configured either.
  it.each([
    ['a loopback client', '127.0.0.1', undefined, null, true],
    ['a loopback IPv6 client', '::1', undefined, null, true],
    ['a remote client', '203.0.113.9', undefined, null, false],
    ['a remote client with the token', '203.0.113.9', 'Bearer s3cret', 's3cret', true],
    ['a remote client with a wrong token', '203.0.113.9', 'Bearer nope', 's3cret', false],
    ['a remote client when no token is set', '203.0.113.9', 'Bearer ', null, false],
  ])('operator check for %s', (_name, remoteAddress, authorization, token, allowed) => {
    // `isOperator` reads only these two parts of the request, so a bare object can stand in for
    // one.
    const req = { socket: { remoteAddress }, headers: { authorization } } as unknown as IncomingMessage;
    expect(isOperator(req, token)).toBe(allowed);
  });
});

describe('bounds', () => {
  it('limits the records one client stores a minute, refusing the rest clearly and keeping what is stored', async () => {
    const limited = await startTestBackend({ limits: { logRecordsPerClient: 3 } });
    try {
      const send = (summary: string, from = '127.0.0.1') =>
        new Promise<number>((resolve, reject) => {
          // `localAddress` sets the source address of the connection, which is what the server
          // counts records by.
          const req = request(`${limited.url}/logs/`, { method: 'POST', localAddress: from, headers: { 'content-type': 'application/json' } }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          req.on('error', reject);
          req.end(JSON.stringify({ ...record, summary }));
        });
      // A refused record does not count.
      expect((await fetch(`${limited.url}/logs/`, { method: 'POST', body: '{' })).status).toBe(400);
      const statuses = await Promise.all([1, 2, 3, 4, 5].map((i) => send(`r${i}`)));
      // The five requests run at once, so which two are refused is not fixed; sorting makes the
      // comparison independent of that.
      expect(statuses.sort()).toEqual([201, 201, 201, 429, 429]);
      const refused = await fetch(`${limited.url}/logs/`, { method: 'POST', body: JSON.stringify(record) });
      expect(refused.headers.get('retry-after')).toBe('60');
      expect(((await refused.json()) as { error: unknown }).error).toEqual({
        code: 'too-many-requests',
        message: 'More than 3 log records a minute from this client; try again later',
      });
      expect(await send('other client', '127.0.0.2')).toBe(201);
      // Three records from the first client and one from the second; the malformed and the refused
      // ones left nothing behind.
      expect(new LogStore(limited.context.db).count()).toBe(4);
    } finally {
      await limited.close();
    }
  });

  it('keeps the store within its size, dropping the oldest records first', () => {
    const db = openSqlite(':memory:');
    const bounded = new LogStore(db, { maxBytes: 20_000, maxAgeMs: Number.POSITIVE_INFINITY });
    // Each stored body comes to about 1,180 bytes, so the 17th insert already passes 20,000 and
    // the loop prunes several times.
    const big = { ...record, details: 'x'.repeat(900) };
    for (let i = 0; i < 100; i++) bounded.add({ ...big, summary: `n${i}` });
    expect(bounded.size).toBeLessThanOrEqual(20_000);
    const kept = bounded.latest(1000).map((r) => Number(r.summary.slice(1)));
    expect(kept[0]).toBe(99);
    // The newest are kept, in one unbroken run.
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => 99 - i));
    // A run of one record would satisfy the checks above, so a minimum length is needed as well.
    expect(kept.length).toBeGreaterThan(10);
    // Its size is counted again from what is stored when the store is opened anew.
    expect(new LogStore(db, { maxBytes: 20_000, maxAgeMs: Number.POSITIVE_INFINITY }).size).toBe(bounded.size);
  });

  it('removes records older than the age bound', () => {
    const bounded = new LogStore(openSqlite(':memory:'), { maxBytes: Number.POSITIVE_INFINITY, maxAgeMs: 30 * 24 * 3600_000 });
    const now = Date.now();
    bounded.add({ ...record, summary: 'old' }, new Date(now - 31 * 24 * 3600_000));
    bounded.add({ ...record, summary: 'recent' }, new Date(now - 29 * 24 * 3600_000));
    // Ages are measured from the receive time passed in. This third insert puts the cutoff 30 days
    // before itself, which removes the 31-day-old record and keeps the 29-day-old one; the earlier
    // inserts set cutoffs too far back to remove anything.
    bounded.add({ ...record, summary: 'now' }, new Date(now + 61_000));
    expect(bounded.latest(10).map((r) => r.summary)).toEqual(['now', 'recent']);
  });
});

describe('host names', () => {
  // The connection always comes from loopback, so the operator check would pass; the `Host` header
  // alone decides the outcome.
  const get = (path: string, host: string) =>
    new Promise<number>((resolve, reject) => {
      const req = request(`${server.url}${path}`, { headers: { host } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });

  it.each([
    ['a loopback address', '127.0.0.1:8080', 200],
    ['localhost', 'localhost:8080', 200],
    ['IPv6 loopback', '[::1]:8080', 200],
    ['another site (DNS rebinding)', 'evil.example.com:8080', 403],
    ['a name that only starts like localhost', 'localhost.evil.example.com', 403],
  ])('/logs/recent under %s', async (_name, host, status) => {
    expect(await get('/logs/recent', host)).toBe(status);
  });
});
