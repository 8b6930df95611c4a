import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { RunningServer } from '../app';
import { startTestBackend } from '../testing';
import { LogStore } from './store';
import { isOperator, LOG_BODY_LIMIT } from './index';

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
  store = new LogStore(server.context.db);
});
afterAll(() => server.close());

function post(body: string | Uint8Array<ArrayBuffer>, path = '/logs/') {
  return fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
}

/** Sends a chunked body of `total` bytes without ending it until the server answers (or all is sent). */
function streamBody(total: number): Promise<{ status: number; sentBeforeAnswer: number }> {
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
    const chunk = Buffer.alloc(8192, 0x20);
    let answered = false;
    req.once('response', () => (answered = true));
    // One chunk at a time, each after the previous reached the socket, so `sent` is what the server could have seen.
    const pump = () => {
      if (answered || sent >= total) return;
      sent += chunk.length;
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
    expect(stored).toMatchObject(record);
    expect(Date.now() - Date.parse(stored.receivedAt)).toBeLessThan(60_000);
  });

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
    const body = JSON.stringify({ ...record, summary: 'y'.repeat(LOG_BODY_LIMIT - base.length) });
    expect(Buffer.byteLength(body)).toBe(LOG_BODY_LIMIT);
    expect((await post(body)).status).toBe(201);
  });

  it('keeps serving after a client breaks off mid-body', async () => {
    await new Promise<void>((resolve) => {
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
    expect((await post(JSON.stringify(record), '/logs/other')).status).toBe(404);
  });
});

describe('GET /logs/recent', () => {
  it('lists the newest records first, bounded by limit', async () => {
    await post(JSON.stringify({ ...record, summary: 'first' }));
    await post(JSON.stringify({ ...record, summary: 'second' }));
    const response = await fetch(`${server.url}/logs/recent?limit=2`);
    expect(response.status).toBe(200);
    const { records } = (await response.json()) as { records: Array<{ summary: string }> };
    expect(records.map((r) => r.summary)).toEqual(['second', 'first']);
  });

  it.each([
    ['a loopback client', '127.0.0.1', undefined, null, true],
    ['a loopback IPv6 client', '::1', undefined, null, true],
    ['a remote client', '203.0.113.9', undefined, null, false],
    ['a remote client with the token', '203.0.113.9', 'Bearer s3cret', 's3cret', true],
    ['a remote client with a wrong token', '203.0.113.9', 'Bearer nope', 's3cret', false],
    ['a remote client when no token is set', '203.0.113.9', 'Bearer ', null, false],
  ])('operator check for %s', (_name, remoteAddress, authorization, token, allowed) => {
    const req = { socket: { remoteAddress }, headers: { authorization } } as unknown as IncomingMessage;
    expect(isOperator(req, token)).toBe(allowed);
  });
});
