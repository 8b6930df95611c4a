import { afterEach, describe, expect, it } from 'vitest';
import { startDocumentsServer, type DocumentsTestServer } from '../documents/test_support';
import { protocolLimitsFromEnv, type ProtocolLimits } from './limits';
import { RawClient } from './raw_client';

const tokens: Record<string, string> = { 'token-a': 'uidA', 'token-b': 'uidB' };
const verifier = { verifySession: (t: string) => tokens[t] ?? null, onSessionsEnded: () => () => {} };

let server: DocumentsTestServer | null = null;
const clients: RawClient[] = [];
async function start(limits: Partial<ProtocolLimits>): Promise<DocumentsTestServer> {
  server = await startDocumentsServer({ verifier, limits });
  return server;
}
function client(s: DocumentsTestServer): RawClient {
  const c = new RawClient(s.url);
  clients.push(c);
  return c;
}
afterEach(async () => {
  for (const c of clients.splice(0)) c.ws.terminate();
  await server?.close();
  server = null;
});

const stored = async (s: DocumentsTestServer, path: string) => (await client(s).call({ t: 'get', id: 1, path })).doc;

describe('limits of one address and one account', () => {
  it('refuses a listener over the account\'s limit, counted over all its connections, and allows one again after an unlisten', async () => {
    const s = await start({ listenersPerUser: 3 });
    const [one, two] = [client(s), client(s)];
    for (const c of [one, two]) expect(await c.call({ t: 'auth', id: 0, token: 'token-a' })).toMatchObject({ t: 'ok', uid: 'uidA' });
    for (const [c, id] of [[one, 1], [one, 2], [two, 3]] as const) expect(await c.listen({ id, doc: `users/u${id}` })).toMatchObject({ t: 'snap' });
    const refused = await two.listen({ id: 4, doc: 'users/u4' });
    expect(refused).toMatchObject({ t: 'error', code: 'resource-exhausted' });
    expect(String(refused.message)).toMatch(/Too many listeners for this account \(at most 3\)/);
    // Another account is not held back, and the listeners that exist still deliver.
    const other = client(s);
    await other.call({ t: 'auth', id: 0, token: 'token-b' });
    expect(await other.listen({ id: 1, doc: 'users/u1' })).toMatchObject({ t: 'snap' });
    expect(await other.call({ t: 'commit', id: 2, cid: 'c', w: [{ k: 'set', p: 'users/u1', d: { n: 1 } }] })).toEqual({ t: 'ok', id: 2 });
    expect(await one.next((f) => f.id === 1 && f.t === 'snap')).toMatchObject({ doc: { n: 1 } });
    expect(await one.call({ t: 'unlisten', id: 2 })).toMatchObject({ t: 'ok' });
    expect(await two.listen({ id: 5, doc: 'users/u5' })).toMatchObject({ t: 'snap' });
  });

  it('closes a connection over the address\'s limit with 1013 and a reason, and admits one again once another closed', async () => {
    const s = await start({ connectionsPerAddress: 2 });
    const [one, two] = [client(s), client(s)];
    await Promise.all([one.opened, two.opened]);
    const third = client(s);
    expect(await third.closed).toEqual({ code: 1013, reason: 'Too many connections from this address' });
    one.ws.close();
    await one.closed;
    // The server sees the close a moment after the client.
    for (let i = 0; i < 50; i++) {
      const next = client(s);
      const answer = await Promise.race([next.call({ t: 'get', id: 1, path: 'users/x' }), next.closed.then(() => null)]);
      if (answer) {
        expect(answer).toMatchObject({ t: 'doc', doc: null });
        return;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('no connection was admitted again');
  });

  it('refuses a sign-in over the account\'s connection limit with an error and 1013, and keeps the other connections', async () => {
    const s = await start({ connectionsPerUser: 2 });
    const [one, two, three] = [client(s), client(s), client(s)];
    for (const c of [one, two]) await c.call({ t: 'auth', id: 0, token: 'token-a' });
    const refused = await three.call({ t: 'auth', id: 0, token: 'token-a' });
    expect(refused).toMatchObject({ t: 'error', code: 'resource-exhausted', message: 'Too many connections for this account (at most 2)' });
    expect((await three.closed).code).toBe(1013);
    expect(await one.call({ t: 'commit', id: 1, cid: 'x', w: [{ k: 'set', p: 'users/k', d: { n: 1 } }] })).toEqual({ t: 'ok', id: 1 });
    // Signing one out frees its place.
    await two.call({ t: 'auth', id: 0, token: null });
    const fourth = client(s);
    expect(await fourth.call({ t: 'auth', id: 0, token: 'token-a' })).toMatchObject({ t: 'ok', uid: 'uidA' });
  });
});

describe('output a client does not read', () => {
  /** Fills `users/big` listeners' sockets: each commit sends every listener the 256 KB document, 20 MB in all (beyond what the kernel buffers). */
  async function flood(writer: RawClient, commits: number): Promise<void> {
    const text = 'x'.repeat(256 * 1024);
    // Signed in, so its frames are charged to its own account, not to the address the stalled clients share.
    await writer.call({ t: 'auth', id: 0, token: 'token-b' });
    // One at a time: commits of one group reach a listener as one snapshot.
    for (let i = 0; i < commits; i++) {
      expect((await writer.call({ t: 'commit', id: 100 + i, cid: `f${i}`, w: [{ k: 'set', p: 'users/big', d: { text, i } }] })).t).toBe('ok');
    }
  }

  it('cuts off a client whose unsent output passes its bound, and loses none of the writes', async () => {
    const s = await start({ unsentBytesPerConnection: 1024 * 1024, deliveryBytesPerUser: 1 << 30 });
    const stalled = client(s);
    expect(await stalled.listen({ id: 1, doc: 'users/big' })).toMatchObject({ t: 'snap' });
    stalled.ws.pause();
    const reader = client(s);
    expect(await reader.listen({ id: 1, doc: 'users/big' })).toMatchObject({ t: 'snap' });
    await flood(client(s), 80);
    stalled.ws.resume();
    // 1008 with its reason when the close frame gets through, else the socket is dropped (1006) a moment later.
    const closed = await stalled.closed;
    expect([1006, 1008]).toContain(closed.code);
    if (closed.code === 1008) expect(closed.reason).toBe('Too much unread output');
    // The reading client heard every commit, and the last one is stored.
    await reader.next((f) => f.t === 'snap' && (f.doc as { i?: number } | null)?.i === 79);
    expect(await stored(s, 'users/big')).toMatchObject({ i: 79 });
  });

  it('cuts off the largest when all unsent output together passes the total, and serves the rest', async () => {
    const s = await start({ unsentBytesTotal: 4 * 1024 * 1024, deliveryBytesPerUser: 1 << 30 });
    const stalled = [client(s), client(s)];
    for (const c of stalled) {
      expect(await c.listen({ id: 1, doc: 'users/big' })).toMatchObject({ t: 'snap' });
      c.ws.pause();
    }
    await flood(client(s), 80);
    for (const c of stalled) c.ws.resume();
    const codes = await Promise.all(stalled.map((c) => Promise.race([c.closed.then((e) => e.code), new Promise((r) => setTimeout(() => r('open'), 2000))])));
    expect(codes.some((c) => c === 1008 || c === 1006)).toBe(true);
    expect(await stored(s, 'users/big')).toMatchObject({ i: 79 });
  });
});

describe('output to one account\'s listeners', () => {
  it('is held back past its budget and sent merged, each listener ending at the latest state; other accounts hear every change', async () => {
    const s = await start({ deliveryBytesPerUser: 64 * 1024 });
    const [busy, calm, writer] = [client(s), client(s), client(s)];
    await busy.call({ t: 'auth', id: 0, token: 'token-a' });
    await calm.call({ t: 'auth', id: 0, token: 'token-b' });
    // Many listeners of one account on one busy document and collection; one listener of another account.
    for (let id = 1; id <= 40; id++) {
      const target = id % 2 ? { doc: 'users/hot' } : { q: { c: 'hot', w: [], o: [['n', 'desc']], l: 3 } };
      expect((await busy.listen({ id, ...target })).t).toBe('snap');
    }
    expect((await calm.listen({ id: 1, doc: 'users/hot' })).t).toBe('snap');
    const pad = 'p'.repeat(1000);
    const commits = 60;
    for (let i = 0; i < commits; i++) {
      const ack = await writer.call({ t: 'commit', id: 10 + i, cid: `h${i}`, w: [{ k: 'set', p: 'users/hot', d: { n: i, pad } }, { k: 'set', p: `hot/m${i}`, d: { n: i, pad } }] });
      expect(ack.t).toBe('ok');
    }
    // Every listener of the busy account ends at the last state, with fewer frames than commits.
    const last = commits - 1;
    await Promise.all(
      Array.from({ length: 40 }, (_, k) =>
        k % 2 === 0
          ? busy.next((f) => f.id === k + 1 && f.t === 'snap' && (f.doc as { n?: number } | null)?.n === last)
          : busy.next((f) => f.id === k + 1 && f.t === 'changes' && (f.c as Array<[string, unknown]>).some(([p]) => p === `hot/m${last}`)),
      ),
    );
    expect(busy.received).toBeLessThan(40 + 20 * commits);
    // The other account heard each change.
    for (let i = 0; i < commits; i++) await calm.next((f) => f.id === 1 && f.t === 'snap' && (f.doc as { n?: number } | null)?.n === i);
  });
});

describe('writes of one account', () => {
  it('past its write rate are slowed down, not refused: every commit is applied, in order', async () => {
    const s = await start({ writesPerUser: 10 });
    const writer = client(s);
    await writer.call({ t: 'auth', id: 0, token: 'token-a' });
    // Forty go at once (the burst); the other twenty wait their turn.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => writer.call({ t: 'commit', id: 1 + i, cid: `w${i}`, w: [{ k: 'set', p: 'users/paced', d: { i } }] })),
    );
    expect(answers.map((a) => a.t)).toEqual(Array.from({ length: 60 }, () => 'ok'));
    expect(await writer.call({ t: 'get', id: 100, path: 'users/paced' })).toMatchObject({ doc: { i: 59 } });
  });
});

describe('settings', () => {
  it('reads each limit from its variable and refuses one that is not a positive integer', () => {
    expect(protocolLimitsFromEnv({ VEMO_MAX_LISTENERS_PER_USER: '50', VEMO_MAX_UNSENT_BYTES: '1000' })).toEqual({ listenersPerUser: 50, unsentBytesTotal: 1000 });
    expect(() => protocolLimitsFromEnv({ VEMO_MAX_CONNECTIONS_PER_USER: '0' })).toThrow(/VEMO_MAX_CONNECTIONS_PER_USER must be a positive integer/);
    expect(() => protocolLimitsFromEnv({ VEMO_MAX_CONNECTIONS_PER_ADDRESS: 'many' })).toThrow(/positive integer/);
  });
});
