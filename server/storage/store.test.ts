/**
 * The store's decoded-document cache under reads that span later commits: a
 * query's candidates are read at once and decoded in steps, while other
 * batches become durable in between.
 */
import { describe, expect, it } from 'vitest';
import { openSqlite } from './sqlite';
import { DocumentTables } from './documents';
import { InlineBatchSink } from './batch_sink';
import { DocumentStore } from './store';
import { encodeData } from '../../src/platform/database/core/codec';
import type { DocumentData } from '../../src/platform/database/core/data';
import type { QuerySpec } from '../../src/platform/database/core/query';

const messages: QuerySpec = { collection: 'chats/x/messages', filters: [], orderBy: [], limit: null };

/** A store on one database, its batches written in place, with `docs` stored. */
async function stored(docs: Record<string, DocumentData>): Promise<DocumentStore> {
  const tables = new DocumentTables(openSqlite(':memory:'));
  const store = new DocumentStore(tables, new InlineBatchSink(tables));
  await store.importDocuments(Object.entries(docs).map(([path, data]) => ({ path, data })));
  return store;
}

/** Commits one write as the engine does: staged, then sealed. */
function write(store: DocumentStore, path: string, data: DocumentData | null, key: string): Promise<void> {
  const before = store.load(path);
  store.stage(
    [{ path, before: before?.data ?? null, beforeJson: before?.json ?? null, after: data, afterJson: data && JSON.stringify(encodeData(data)) }],
    key,
    Date.now(),
  );
  return new Promise((resolve, reject) => store.seal((error) => (error ? reject(error) : resolve())));
}

const rowOf = (rows: Array<{ path: string; data: string }>, path: string) => rows.find((r) => r.path === path) as { path: string; data: string };

describe('decoded candidates', () => {
  it('never caches a version older than readers see: a document changed after its row was read', async () => {
    const store = await stored({ 'chats/x/messages/a': { text: 'old' }, 'chats/x/messages/b': { text: 'b' } });
    const read = store.candidateRows(messages, null);
    await write(store, 'chats/x/messages/a', { text: 'new' }, 'k1');
    // The read goes on with what it found; the cache keeps the newer version.
    expect(store.decodeCandidate(rowOf(read.rows, 'chats/x/messages/a'), read.version).data).toEqual({ text: 'old' });
    expect(store.loadDurable('chats/x/messages/a')?.data).toEqual({ text: 'new' });
    // A later read finds the new version, decoded or cached.
    const again = store.candidateRows(messages, null);
    expect(store.decodeCandidate(rowOf(again.rows, 'chats/x/messages/a'), again.version).data).toEqual({ text: 'new' });
  });

  it('never caches a row whose document was deleted after it was read', async () => {
    const store = await stored({ 'chats/x/messages/a': { text: 'old' } });
    const read = store.candidateRows(messages, null);
    await write(store, 'chats/x/messages/a', null, 'k1');
    store.decodeCandidate(rowOf(read.rows, 'chats/x/messages/a'), read.version);
    expect(store.loadDurable('chats/x/messages/a')).toBeNull();
  });

  it('keeps using decoded documents that did not change while other documents did', async () => {
    const store = await stored({ 'chats/x/messages/a': { text: 'a' }, 'chats/x/messages/b': { text: 'b' } });
    const first = store.candidateRows(messages, null);
    const decoded = store.decodeCandidate(rowOf(first.rows, 'chats/x/messages/b'), first.version).data;
    // A listener starting again after a message elsewhere was stored.
    await write(store, 'chats/y/messages/m', { text: 'elsewhere' }, 'k1');
    const second = store.candidateRows(messages, null);
    expect(second.version).not.toBe(first.version);
    expect(store.decodeCandidate(rowOf(second.rows, 'chats/x/messages/b'), second.version).data).toBe(decoded);
    // Read before that message was stored and decoded after it: still the cached decoding, and cached for the next read.
    const third = store.candidateRows(messages, null);
    await write(store, 'chats/y/messages/n', { text: 'elsewhere' }, 'k2');
    const a = store.decodeCandidate(rowOf(third.rows, 'chats/x/messages/a'), third.version).data;
    expect(store.loadDurable('chats/x/messages/a')?.data).toBe(a);
  });
});
