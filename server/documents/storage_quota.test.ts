import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDocumentsServer, type DocumentsTestServer } from './test_support';
import { RawClient } from '../protocol/raw_client';

const tokens: Record<string, string> = { a: 'uidA', b: 'uidB' };
const verifier = { verifySession: (t: string) => tokens[t] ?? null, onSessionsEnded: () => () => {} };
/** Room for about five 20 KB documents. */
const QUOTA = 100_000;
const blob = 'x'.repeat(20_000);

let server: DocumentsTestServer | null = null;
const clients: RawClient[] = [];
const folders: string[] = [];
async function start(databasePath = ':memory:'): Promise<DocumentsTestServer> {
  server = await startDocumentsServer({ verifier, storageQuotaBytes: QUOTA, databasePath, limits: { writesPerUser: 100_000 } });
  return server;
}
async function signedIn(token: string): Promise<RawClient> {
  const c = new RawClient((server as DocumentsTestServer).url);
  clients.push(c);
  expect(await c.call({ t: 'auth', id: 0, token })).toMatchObject({ t: 'ok' });
  return c;
}
afterEach(async () => {
  for (const c of clients.splice(0)) c.ws.terminate();
  await server?.close();
  server = null;
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

let nextId = 1;
const commit = (c: RawClient, w: unknown[]) => c.call({ t: 'commit', id: nextId++, cid: `c${nextId}`, w });
const set = (p: string, d: unknown = { blob }) => ({ k: 'set', p, d });
const del = (p: string) => ({ k: 'delete', p });

describe('storage quota of an account', () => {
  it('refuses writes that would pass it, takes others and frees room when documents are deleted', async () => {
    await start();
    const a = await signedIn('a');
    for (let i = 0; i < 4; i++) expect(await commit(a, [set(`files/a${i}`)])).toMatchObject({ t: 'ok' });
    // The fifth and sixth would pass the quota: refused whole, nothing stored.
    const refused = await commit(a, [set('files/a4'), set('files/a5')]);
    expect(refused).toMatchObject({ t: 'error', code: 'resource-exhausted' });
    expect(String(refused.message)).toMatch(/storage quota/);
    expect((await a.call({ t: 'get', id: nextId++, path: 'files/a4' })).doc).toBeNull();
    // Growing an own document counts too; shrinking one is always taken.
    expect(await commit(a, [set('files/a0', { blob: blob.repeat(2) })])).toMatchObject({ code: 'resource-exhausted' });
    expect(await commit(a, [set('files/a0', { small: 1 })])).toMatchObject({ t: 'ok' });
    expect(await commit(a, [set('files/a4')])).toMatchObject({ t: 'ok' });
    expect(await commit(a, [set('files/a5')])).toMatchObject({ code: 'resource-exhausted' });
    // Another account has its own quota.
    const b = await signedIn('b');
    expect(await commit(b, [set('files/b0'), set('files/b1')])).toMatchObject({ t: 'ok' });
    // Deleting frees the creator's room, whoever deletes.
    expect(await commit(b, [del('files/a1'), del('files/a2')])).toMatchObject({ t: 'ok' });
    expect(await commit(a, [set('files/a5'), set('files/a6')])).toMatchObject({ t: 'ok' });
  });

  it('counts a document made again by another account for its new maker, not for the maker it had before', async () => {
    await start();
    const [a, b] = [await signedIn('a'), await signedIn('b')];
    expect(await commit(a, [set('files/x')])).toMatchObject({ t: 'ok' });
    // Changes by others count for the maker: its owner is looked up for each.
    expect(await commit(b, [set('files/x', { blob, by: 'b' })])).toMatchObject({ t: 'ok' });
    expect(await commit(b, [del('files/x')])).toMatchObject({ t: 'ok' });
    expect(await commit(b, [set('files/x')])).toMatchObject({ t: 'ok' });
    for (let i = 0; i < 4; i++) expect(await commit(a, [set(`files/a${i}`)])).toMatchObject({ t: 'ok' });
    // Grows b's document: a, with four of its own, would pass the quota if it were still counted as x's owner.
    expect(await commit(a, [set('files/x', { blob: blob.repeat(2) })])).toMatchObject({ t: 'ok' });
  });

  it('is kept across a restart on a database file', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vemo-quota-'));
    folders.push(folder);
    const path = join(folder, 'vemo.sqlite');
    await start(path);
    let a = await signedIn('a');
    for (let i = 0; i < 4; i++) expect(await commit(a, [set(`files/a${i}`)])).toMatchObject({ t: 'ok' });
    for (const c of clients.splice(0)) c.ws.terminate();
    await (server as DocumentsTestServer).close();
    await start(path);
    a = await signedIn('a');
    expect(await commit(a, [set('files/a4'), set('files/a5')])).toMatchObject({ code: 'resource-exhausted' });
    expect(await commit(a, [del('files/a0'), del('files/a1')])).toMatchObject({ t: 'ok' });
    expect(await commit(a, [set('files/a4'), set('files/a5')])).toMatchObject({ t: 'ok' });
  });
});
