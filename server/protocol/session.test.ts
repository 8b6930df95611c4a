import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient } from './raw_client';
import { startDocumentsServer, type DocumentsTestServer } from '../documents/test_support';
import { MAX_FRAME_BYTES } from '../documents/module';
import { VemoAccessRules } from '../rules';

let server: DocumentsTestServer;
beforeAll(async () => {
  server = await startDocumentsServer();
});
afterAll(async () => {
  await server.close();
});

describe('bad input', () => {
  it.each<[string, unknown, RegExp]>([
    ['an unknown frame type', { t: 'explode', id: 1 }, /Unknown frame type "explode"/],
    ['a frame without an id', { t: 'get', path: 'users/a' }, /"id"/],
    ['a get without a path', { t: 'get', id: 2 }, /"path"/],
    ['a get of a collection path', { t: 'get', id: 3, path: 'users' }, /not a document path/],
    ['an empty path segment', { t: 'get', id: 4, path: 'users//a' }, /empty segment/],
    ['a write of an unknown kind', { t: 'commit', id: 5, cid: 'c5', w: [{ k: 'upsert', p: 'users/a', d: {} }] }, /unknown kind "upsert"/],
    ['a write without data', { t: 'commit', id: 6, cid: 'c6', w: [{ k: 'set', p: 'users/a' }] }, /must be a map/],
    ['a write with an unknown value tag', { t: 'commit', id: 7, cid: 'c7', w: [{ k: 'set', p: 'users/a', d: { x: { $bad: 1 } } }] }, /Unknown value tag/],
    ['a commit without an id for retries', { t: 'commit', id: 8, w: [] }, /"cid"/],
    ['a query with a bad operator', { t: 'query', id: 9, q: { c: 'users', w: [['a', 'like', 'x']], o: [], l: null } }, /operator "like"/],
    ['a listen without a target', { t: 'listen', id: 10 }, /"doc".*or "q"/],
    ['a frame that is not an object', [1, 2, 3], /JSON object/],
  ])('answers %s with an error naming it and applies nothing', async (_name, frame, message) => {
    const client = new RawClient(server.url);
    await client.opened;
    client.sendText(JSON.stringify(frame));
    const error = await client.next((f) => f.t === 'error');
    expect(error.code).toBe('invalid-argument');
    expect(String(error.message)).toMatch(message);
    // Still usable, and nothing was written.
    const answer = await client.call({ t: 'get', id: 100, path: 'users/a' });
    expect(answer).toEqual({ t: 'doc', id: 100, doc: null });
    client.ws.close();
  });

  it.each<[string, (c: RawClient) => void, number]>([
    ['text that is not JSON', (c) => c.sendText('{"t": "get", '), 1007],
    ['a binary frame', (c) => c.ws.send(Buffer.from([1, 2, 3])), 1003],
    ['a frame over the size limit, refused from its header', (c) => c.sendText(`"${'x'.repeat(MAX_FRAME_BYTES)}"`), 1009],
  ])('closes the connection cleanly on %s', async (_name, send, code) => {
    const client = new RawClient(server.url);
    await client.opened;
    send(client);
    expect((await client.closed).code).toBe(code);
    // The server keeps serving others.
    const fresh = new RawClient(server.url);
    expect(await fresh.call({ t: 'get', id: 1, path: 'users/none' })).toMatchObject({ t: 'doc', doc: null });
    fresh.ws.close();
  });
});

describe('order of one client\'s frames', () => {
  it('applies pipelined commits in order and answers a read sent right after them with their result', async () => {
    const client = new RawClient(server.url);
    await client.opened;
    const frames = [
      { t: 'commit', id: 1, cid: 'p1', w: [{ k: 'set', p: 'users/pipe', d: { n: 1, tags: ['a'] } }] },
      { t: 'commit', id: 2, cid: 'p2', w: [{ k: 'update', p: 'users/pipe', d: { n: 2, tags: { $au: ['b'] } } }] },
      { t: 'get', id: 3, path: 'users/pipe' },
      { t: 'commit', id: 4, cid: 'p4', w: [{ k: 'update', p: 'users/missing', d: { n: 1 } }] },
      { t: 'get', id: 5, path: 'users/pipe' },
    ];
    for (const f of frames) client.sendText(JSON.stringify(f));
    const answers = await Promise.all(frames.map((f) => client.next((x) => x.id === f.id)));
    expect(answers.map((a) => a.t)).toEqual(['ok', 'ok', 'doc', 'error', 'doc']);
    expect(answers[2].doc).toEqual({ n: 2, tags: ['a', 'b'] });
    expect(answers[3].code).toBe('not-found');
    expect(answers[4].doc).toEqual({ n: 2, tags: ['a', 'b'] });
    client.ws.close();
  });
});

describe('query answers', () => {
  it('sends a large result as one text frame with long and non-ASCII strings intact', async () => {
    const client = new RawClient(server.url);
    await client.opened;
    const kinds: boolean[] = [];
    client.ws.on('message', (_data, isBinary) => kinds.push(isBinary));
    const docs = [
      ['songs/a', { hex: 'ab'.repeat(300_000), index: 0, title: 'Привет, мир 😀' }],
      ['songs/b', { hex: 'cd'.repeat(300_000), index: 1, title: '"quoted" \\ é' }],
    ] as const;
    const w = docs.map(([p, d]) => ({ k: 'set', p, d }));
    expect(await client.call({ t: 'commit', id: 1, cid: 'q1', w })).toEqual({ t: 'ok', id: 1 });
    const answer = await client.call({ t: 'query', id: 2, q: { c: 'songs', w: [['index', '>=', 0]], o: [['index', 'asc']], l: 2 } });
    expect(answer).toEqual({ t: 'docs', id: 2, docs: docs.map(([p, d]) => [p, d]) });
    expect(kinds).toEqual([false, false]);
    client.ws.close();
  });
});

describe('commit ids', () => {
  it('applies a commit retried with the same id once, even after later writes', async () => {
    const client = new RawClient(server.url);
    const commit = { t: 'commit', id: 1, cid: 'retry-1', w: [{ k: 'set', p: 'users/r', d: { n: 1 } }] };
    expect(await client.call(commit)).toEqual({ t: 'ok', id: 1 });
    expect(await client.call({ t: 'commit', id: 2, cid: 'retry-2', w: [{ k: 'set', p: 'users/r', d: { n: 2 } }] })).toEqual({ t: 'ok', id: 2 });
    // The first commit's acknowledgement was "lost": the client sends it again, on a new connection, marked as resent.
    const again = new RawClient(server.url);
    expect(await again.call({ ...commit, id: 7, r: 1 })).toEqual({ t: 'ok', id: 7 });
    expect(await again.call({ t: 'get', id: 8, path: 'users/r' })).toMatchObject({ doc: { n: 2 } });
    client.ws.close();
    again.ws.close();
  });

  it('applies a failed commit when retried (only applied ids are remembered)', async () => {
    const client = new RawClient(server.url);
    const commit = { t: 'commit', id: 1, cid: 'late', w: [{ k: 'update', p: 'users/late', d: { n: 1 } }] };
    expect(await client.call(commit)).toMatchObject({ t: 'error', code: 'not-found' });
    await client.call({ t: 'commit', id: 2, cid: 'create', w: [{ k: 'set', p: 'users/late', d: { n: 0 } }] });
    expect(await client.call({ ...commit, id: 3, r: 1 })).toEqual({ t: 'ok', id: 3 });
    expect(await client.call({ t: 'get', id: 4, path: 'users/late' })).toMatchObject({ doc: { n: 1 } });
    client.ws.close();
  });
});

describe('authentication and rules', () => {
  let guarded: DocumentsTestServer;
  const tokens: Record<string, string> = { 'token-a': 'uidA', 'token-b': 'uidB' };
  beforeAll(async () => {
    guarded = await startDocumentsServer({ rules: new VemoAccessRules(() => true), verifier: { verifySession: (t) => tokens[t] ?? null, onSessionsEnded: () => () => {} } });
  });
  afterAll(async () => {
    await guarded.close();
  });

  it('checks reads and writes with the authenticated uid, and re-checks listeners on re-authentication', async () => {
    const client = new RawClient(guarded.url);
    expect(await client.call({ t: 'get', id: 1, path: 'users/uidA' })).toMatchObject({ t: 'error', code: 'permission-denied' });
    expect(await client.call({ t: 'auth', id: 2, token: 'token-a' })).toEqual({ t: 'ok', id: 2, uid: 'uidA' });
    expect(await client.call({ t: 'commit', id: 3, cid: 'a1', w: [{ k: 'set', p: 'users/uidA', d: { nickname: 'a' } }] })).toEqual({ t: 'ok', id: 3 });
    expect(await client.call({ t: 'commit', id: 4, cid: 'a2', w: [{ k: 'set', p: 'users/uidB', d: { nickname: 'x' } }] })).toMatchObject({
      code: 'permission-denied',
    });
    client.sendText(JSON.stringify({ t: 'listen', id: 5, doc: 'users/uidA' }));
    expect(await client.next((f) => f.id === 5)).toMatchObject({ t: 'snap', doc: { nickname: 'a' } });
    // Signing out ends the listener with permission-denied.
    expect(await client.call({ t: 'auth', id: 6, token: null })).toEqual({ t: 'ok', id: 6, uid: null });
    expect(await client.next((f) => f.id === 5)).toMatchObject({ t: 'error', code: 'permission-denied' });
    // An unknown token is no user at all.
    expect(await client.call({ t: 'auth', id: 7, token: 'forged' })).toEqual({ t: 'ok', id: 7, uid: null });
    client.ws.close();
  });
});
