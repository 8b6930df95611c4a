// Writes on disconnect over real WebSockets: applied as their user when the connection ends, however it ends.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { RawClient } from './raw_client';
import { startDocumentsServer, type DocumentsTestServer } from '../documents/test_support';
import { VemoAccessRules } from '../rules';
import { MAX_DISCONNECT_BYTES, MAX_DISCONNECT_KEYS } from './limits';
import { MAX_DISCONNECT_WRITES } from './frames';

const tokens: Record<string, string> = { 'token-a': 'alice', 'token-b': 'bob' };
const CHAT = 'chats/alice_bob';
let server: DocumentsTestServer;

beforeAll(async () => {
  server = await startDocumentsServer({
    rules: new VemoAccessRules(() => true),
    verifier: { verifySession: (t) => tokens[t] ?? null, onSessionsEnded: () => () => {} },
    limits: { heartbeatMs: 100 },
  });
});
afterAll(async () => {
  await server.close();
});

let nextId = 1000;
const id = () => nextId++;

async function signedIn(token: string): Promise<RawClient> {
  const client = new RawClient(server.url);
  await client.opened;
  expect(await client.call({ t: 'auth', id: id(), token })).toMatchObject({ t: 'ok' });
  return client;
}

/** Alice's presence entry cleared and the time of her leaving set, as the app registers it. */
const clearAlice = [{ k: 'update', p: CHAT, d: { 'presence.alice': null, onlineUsers: { $ar: ['alice'] } } }];

/** Bob's view of the chat, and a wait for a state of it. */
async function watchChat() {
  const bob = await signedIn('token-b');
  const first = await bob.listen({ id: 1, doc: CHAT });
  let last = first.doc as Record<string, unknown> | null;
  return {
    bob,
    get last() {
      return last;
    },
    async until(test: (doc: Record<string, unknown> | null) => boolean): Promise<Record<string, unknown> | null> {
      while (!test(last)) last = (await bob.next((f) => f.id === 1 && f.t === 'snap')).doc as Record<string, unknown> | null;
      return last;
    },
  };
}

beforeEach(async () => {
  const alice = await signedIn('token-a');
  const answer = await alice.call({
    t: 'commit',
    id: id(),
    cid: `setup-${nextId}`,
    w: [{ k: 'set', p: CHAT, d: { participants: ['alice', 'bob'], onlineUsers: ['alice'], presence: { alice: { at: 1 } } } }],
  });
  expect(answer).toMatchObject({ t: 'ok' });
  alice.ws.close();
});

describe('writes on disconnect', () => {
  it.each<[string, (alice: RawClient) => void]>([
    ['closed cleanly', (alice) => alice.ws.close()],
    ['dropped without a close handshake', (alice) => alice.ws.terminate()],
  ])('are applied when the connection is %s', async (_name, end) => {
    const alice = await signedIn('token-a');
    expect(await alice.call({ t: 'disc', id: id(), key: 'chat', w: clearAlice })).toMatchObject({ t: 'ok' });
    const view = await watchChat();
    expect(view.last).toMatchObject({ onlineUsers: ['alice'] });
    end(alice);
    expect(await view.until((d) => d?.presence !== undefined && (d.presence as Record<string, unknown>).alice === null)).toMatchObject({ onlineUsers: [] });
    view.bob.ws.close();
  });

  it('are applied when the connection stops answering pings', async () => {
    // A client whose network is gone: the socket stays open, nothing comes back.
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/db`, { autoPong: false });
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ t: 'auth', id: 1, token: 'token-a' }));
    socket.send(JSON.stringify({ t: 'disc', id: 2, key: 'chat', w: clearAlice }));
    const view = await watchChat();
    await view.until((d) => Array.isArray(d?.onlineUsers) && (d.onlineUsers as unknown[]).length === 0);
    await closed;
    view.bob.ws.close();
  });

  it('are kept from a connection that answers its pings', async () => {
    const alice = await signedIn('token-a');
    await alice.call({ t: 'disc', id: id(), key: 'chat', w: clearAlice });
    // Several heartbeats go by, each answered.
    await new Promise<void>((resolve) => {
      let pings = 0;
      alice.ws.on('ping', () => ++pings === 3 && resolve());
    });
    expect(alice.ws.readyState).toBe(WebSocket.OPEN);
    expect(await alice.call({ t: 'get', id: id(), path: CHAT })).toMatchObject({ doc: { onlineUsers: ['alice'] } });
    alice.ws.close();
  });

  /** Closes alice's connection and waits until a marker written on its disconnect has landed, so all of its writes have. */
  async function closeAndSettle(alice: RawClient): Promise<RawClient> {
    const marker = id();
    await alice.call({ t: 'disc', id: id(), key: 'marker', w: [{ k: 'update', p: 'users/alice', d: { marker } }] });
    alice.ws.close();
    const check = await signedIn('token-a');
    for (let i = 0; i < 100; i++) {
      const user = await check.call({ t: 'get', id: id(), path: 'users/alice' });
      if ((user.doc as { marker?: number } | null)?.marker === marker) return check;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('the marker never landed');
  }

  it.each<[string, (alice: RawClient) => Promise<unknown>]>([
    ['cancelled by an empty list', (alice) => alice.call({ t: 'disc', id: id(), key: 'chat', w: [] })],
    ['dropped at sign-out', async (alice) => {
      await alice.call({ t: 'auth', id: id(), token: null });
      await alice.call({ t: 'auth', id: id(), token: 'token-a' });
    }],
    ['replaced under the same key', (alice) => alice.call({ t: 'disc', id: id(), key: 'chat', w: [{ k: 'update', p: CHAT, d: { note: 'replaced' } }] })],
  ])('are not applied once %s', async (_name, change) => {
    const first = await signedIn('token-a');
    await first.call({ t: 'commit', id: id(), cid: `u-${nextId}`, w: [{ k: 'set', p: 'users/alice', d: { marker: 0 } }] });
    first.ws.close();
    const alice = await signedIn('token-a');
    await alice.call({ t: 'disc', id: id(), key: 'chat', w: clearAlice });
    await change(alice);
    const check = await closeAndSettle(alice);
    const doc = (await check.call({ t: 'get', id: id(), path: CHAT })).doc as Record<string, unknown>;
    expect(doc.onlineUsers).toEqual(['alice']);
    expect(doc.presence).toEqual({ alice: { at: 1 } });
    check.ws.close();
  });

  it('are applied under the rules, as their user: marking someone else is refused then', async () => {
    const alice = await signedIn('token-a');
    await alice.call({ t: 'disc', id: id(), key: 'forged', w: [{ k: 'update', p: CHAT, d: { onlineUsers: { $au: ['bob'] } } }] });
    const check = await closeAndSettle(alice);
    expect((await check.call({ t: 'get', id: id(), path: CHAT })).doc).toMatchObject({ onlineUsers: ['alice'] });
    check.ws.close();
  });
});
describe('writes on disconnect: refused frames', () => {
  const write = (n: number) => ({ k: 'update', p: CHAT, d: { [`f${n}`]: n } });
  it.each<[string, () => Promise<RawClient>, Record<string, unknown>, string, RegExp]>([
    ['signed out', async () => new RawClient(server.url), { key: 'k', w: clearAlice }, 'permission-denied', /signed-in/],
    ['without a key', () => signedIn('token-a'), { w: clearAlice }, 'invalid-argument', /"key"/],
    ['with an empty key', () => signedIn('token-a'), { key: '', w: clearAlice }, 'invalid-argument', /"key" must be 1 to 128/],
    ['with writes that are not a list', () => signedIn('token-a'), { key: 'k', w: { k: 'update' } }, 'invalid-argument', /array "w"/],
    ['with a bad path', () => signedIn('token-a'), { key: 'k', w: [{ k: 'update', p: 'chats', d: { a: 1 } }] }, 'invalid-argument', /document path/],
    [
      `with more than ${MAX_DISCONNECT_WRITES} writes under one key`,
      () => signedIn('token-a'),
      { key: 'k', w: Array.from({ length: MAX_DISCONNECT_WRITES + 1 }, (_, i) => write(i)) },
      'invalid-argument',
      /at most 16 writes/,
    ],
  ])('%s', async (_name, connect, frame, code, message) => {
    const client = await connect();
    await client.opened;
    const answer = await client.call({ t: 'disc', id: id(), ...frame });
    expect(answer).toMatchObject({ t: 'error', code });
    expect(String(answer.message)).toMatch(message);
    client.ws.close();
  });

  it(`keeps at most ${MAX_DISCONNECT_KEYS} keys and ${MAX_DISCONNECT_BYTES} bytes per connection`, async () => {
    const alice = await signedIn('token-a');
    for (let i = 0; i < MAX_DISCONNECT_KEYS; i++) {
      expect(await alice.call({ t: 'disc', id: id(), key: `k${i}`, w: [write(i)] })).toMatchObject({ t: 'ok' });
    }
    const over = await alice.call({ t: 'disc', id: id(), key: 'one-more', w: [write(99)] });
    expect(over).toMatchObject({ t: 'error', code: 'resource-exhausted' });
    // A key already held may still be replaced.
    expect(await alice.call({ t: 'disc', id: id(), key: 'k0', w: [write(0)] })).toMatchObject({ t: 'ok' });
    const big = { k: 'update', p: CHAT, d: { big: 'x'.repeat(MAX_DISCONNECT_BYTES) } };
    expect(await alice.call({ t: 'disc', id: id(), key: 'k1', w: [big] })).toMatchObject({ t: 'error', code: 'resource-exhausted' });
    alice.ws.close();
  });
});
