// Messages held unfinished (fragments without the last one): what they may hold of the server's memory, and for how long.
import { afterEach, describe, expect, it } from 'vitest';
import { startDocumentsServer, type DocumentsTestServer } from '../documents/test_support';
import type { ProtocolLimits } from './limits';
import { RawClient } from './raw_client';

const tokens: Record<string, string> = { 'token-a': 'uidA', 'token-b': 'uidB' };
const verifier = { verifySession: (t: string) => tokens[t] ?? null, onSessionsEnded: () => () => {} };
const KiB = 1024;

let server: DocumentsTestServer | null = null;
const clients: RawClient[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.ws.terminate();
  await server?.close();
  server = null;
});

async function start(limits: Partial<ProtocolLimits>): Promise<DocumentsTestServer> {
  server = await startDocumentsServer({ verifier, limits });
  return server;
}

async function connection(s: DocumentsTestServer, options: { from?: string; token?: string } = {}): Promise<RawClient> {
  const c = new RawClient(s.url, { localAddress: options.from ?? '127.0.0.1' });
  clients.push(c);
  await c.opened;
  if (options.token) expect(await c.call({ t: 'auth', id: 0, token: options.token })).toMatchObject({ t: 'ok' });
  return c;
}

/** The start of a valid read, padded to about `bytes`; `finish` ends it. */
const opening = (id: number, bytes: number) => `{"t":"get","id":${id},"path":"users/x"${' '.repeat(bytes)}`;

/**
 * Sends a fragment of a message that is not finished, then a ping: the pong comes once the server has
 * taken the fragment in. Resolves "held", or with the close the server answered it with.
 */
async function hold(c: RawClient, text: string): Promise<'held' | { code: number; reason: string }> {
  c.ws.send(text, { fin: false });
  c.ws.ping();
  return Promise.race([new Promise<'held'>((resolve) => c.ws.once('pong', () => resolve('held'))), c.closed]);
}

/** Whether the connection is still open and read: a ping is answered. */
const answers = (c: RawClient) => hold(c, '');

const within = <T,>(promise: Promise<T>, ms: number, fallback: T): Promise<T> =>
  Promise.race([promise, new Promise<T>((resolve) => setTimeout(() => resolve(fallback), ms).unref())]);

describe('unfinished messages', () => {
  it('bounds what the connections of one address hold unfinished, and frees it when a message completes', async () => {
    const s = await start({ partialBytesPerAddress: 1024 * KiB });
    const held = [await connection(s, { token: 'token-a' }), await connection(s, { token: 'token-a' }), await connection(s, { token: 'token-b' })];
    for (const [i, c] of held.entries()) expect(await hold(c, opening(i, 300 * KiB))).toBe('held');

    const over = await connection(s, { token: 'token-b' });
    expect(await hold(over, opening(9, 300 * KiB))).toEqual({ code: 1009, reason: 'Too much of unfinished messages from this address' });
    for (const c of held) expect(await answers(c)).toBe('held');
    // Another address has its own bound.
    expect(await hold(await connection(s, { from: '127.0.0.2', token: 'token-a' }), opening(1, 300 * KiB))).toBe('held');

    // A finished message is answered and its bytes no longer count.
    held[0].ws.send('}', { fin: true });
    expect(await held[0].next((f) => f.id === 0)).toMatchObject({ t: 'doc', doc: null });
    expect(await hold(await connection(s, { token: 'token-b' }), opening(5, 300 * KiB))).toBe('held');
  });

  it('holds a signed-out connection to a smaller message than a signed-in one', async () => {
    const s = await start({ partialBytesSignedOut: 128 * KiB });
    const signedOut = await connection(s);
    expect(await hold(signedOut, opening(1, 100 * KiB))).toBe('held');
    expect(await hold(signedOut, ' '.repeat(100 * KiB))).toEqual({ code: 1009, reason: 'Message too large for a connection that is not signed in' });
    const signedIn = await connection(s, { token: 'token-a' });
    expect(await hold(signedIn, opening(1, 500 * KiB))).toBe('held');
    // Small messages in a row are each counted on their own.
    const reader = await connection(s);
    for (let i = 0; i < 5; i++) expect(await reader.call({ t: 'get', id: i, path: `users/${'x'.repeat(60 * KiB)}` })).toMatchObject({ id: i });
  });

  it('closes a connection whose message has not arrived whole in time, sooner when it is signed out', async () => {
    const s = await start({ heartbeatMs: 50, partialMessageSignedOutMs: 200, partialMessageMs: 1500 });
    const signedOut = await connection(s);
    const signedIn = await connection(s, { token: 'token-a' });
    const idle = await connection(s, { token: 'token-b' });
    for (const c of [signedOut, signedIn]) expect(await hold(c, opening(1, 10 * KiB))).toBe('held');

    expect(await within(signedOut.closed, 5000, null)).toEqual({ code: 1008, reason: 'A message took too long to arrive' });
    expect(await answers(signedIn)).toBe('held');
    expect(await within(signedIn.closed, 5000, null)).toEqual({ code: 1008, reason: 'A message took too long to arrive' });
    // A connection with nothing unfinished is not touched.
    expect(await Promise.race([idle.call({ t: 'get', id: 2, path: 'users/x' }), idle.closed])).toMatchObject({ t: 'doc' });
  });
});
