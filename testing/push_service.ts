/**
 * A Web Push service on 127.0.0.1 for tests and benchmarks: it hands out
 * subscriptions whose keys it made (ECDH P-256 and an auth secret, as a
 * browser does), checks each push's VAPID signature and decrypts its RFC 8291
 * body. An endpoint can be told to answer 410 (an expired subscription).
 */
import { createECDH, randomBytes, randomUUID, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { decrypt } from 'http_ece';
import { importJWK, jwtVerify } from 'jose';

export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  /** Which subscription it was sent to. */
  endpoint: string;
  /** The decrypted body. */
  text: string;
  headers: IncomingMessage['headers'];
  /** performance.now() when its body had arrived. */
  at: number;
}

export interface TestPushService {
  origin: string;
  subscribe(): TestSubscription;
  /** An endpoint that takes any body undecrypted (a benchmark's raw POST); `lastArrival` is when the newest body had arrived. */
  raw(): { endpoint: string; lastArrival(): number };
  /** Makes an endpoint answer with this status from now on (410: the subscription is gone). */
  answer(endpoint: string, status: number): void;
  /** Pushes decrypted so far, in arrival order. */
  readonly received: ReceivedPush[];
  /** Pushes that failed a check (signature, decryption), with the reason. */
  readonly refused: string[];
  /** Resolves once `count` pushes reached `endpoint` (any endpoint when null); fails after `timeoutMs`. */
  waitFor(endpoint: string | null, count: number, timeoutMs?: number): Promise<ReceivedPush[]>;
  close(): Promise<void>;
}

interface Device {
  ecdh: ECDH;
  auth: Buffer;
  status: number;
}

const RAW_PATH = '/raw';

function readAll(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Checks `Authorization: vapid t=<JWT>, k=<key>` (RFC 8292) for this service's origin. */
async function checkVapid(header: string | undefined, origin: string): Promise<void> {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`no VAPID authorization: ${header}`);
  const point = Buffer.from(match[2], 'base64url');
  if (point.length !== 65 || point[0] !== 4) throw new Error('the VAPID key is not a P-256 point');
  const key = await importJWK({ kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') }, 'ES256');
  const { payload } = await jwtVerify(match[1], key, { audience: origin });
  if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub)) throw new Error('the VAPID subject is missing');
}

export async function startTestPushService(): Promise<TestPushService> {
  const devices = new Map<string, Device>();
  const received: ReceivedPush[] = [];
  const refused: string[] = [];
  const waiters = new Set<() => void>();
  let origin = '';
  let rawArrival = 0;

  const server: Server = createServer((req, res) => {
    void (async () => {
      const body = await readAll(req);
      const at = performance.now();
      if (req.url === RAW_PATH) {
        rawArrival = at;
        return void res.writeHead(201).end();
      }
      const device = devices.get(req.url ?? '');
      if (req.method !== 'POST' || !device) return void res.writeHead(404).end();
      if (device.status !== 201) return void res.writeHead(device.status).end();
      try {
        await checkVapid(req.headers.authorization, origin);
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content-encoding ${req.headers['content-encoding']}`);
        const text = decrypt(body, { version: 'aes128gcm', privateKey: device.ecdh, authSecret: device.auth }).toString('utf8');
        received.push({ endpoint: `${origin}${req.url}`, text, headers: req.headers, at });
        res.writeHead(201).end();
        for (const wake of [...waiters]) wake();
      } catch (e) {
        refused.push(e instanceof Error ? e.message : String(e));
        res.writeHead(400).end();
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    received,
    refused,
    subscribe: () => {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const path = `/push/${randomUUID()}`;
      devices.set(path, { ecdh, auth, status: 201 });
      return { endpoint: `${origin}${path}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
    },
    raw: () => ({ endpoint: `${origin}${RAW_PATH}`, lastArrival: () => rawArrival }),
    answer: (endpoint, status) => {
      const device = devices.get(new URL(endpoint).pathname);
      if (device) device.status = status;
    },
    waitFor: (endpoint, count, timeoutMs = 10_000) => {
      const matching = () => received.filter((p) => endpoint === null || p.endpoint === endpoint);
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = matching();
          if (found.length < count) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`${matching().length} of ${count} pushes arrived in ${timeoutMs} ms${refused.length ? `; refused: ${refused.join('; ')}` : ''}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
