import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startTestBackend } from '../testing';
import { documentStoreOf } from '../documents/module';
import { EmbeddedDatabase } from '../../src/platform/database/embedded';
import type { SocketConstructor } from '../../src/platform/embedded/connection';
import { SCHEMA_VERSION } from './schema';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function databaseFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vemo-schema-'));
  dirs.push(dir);
  return join(dir, 'vemo.sqlite');
}

const TABLES = ['documents', 'applied_commits', 'auth_accounts', 'auth_sessions', 'auth_email_links', 'mail_outbox', 'log_records'];

/** Every row of every data table, in a stable order. */
function dump(path: string): Record<string, unknown[]> {
  const db = new Database(path, { readonly: true });
  try {
    const out: Record<string, unknown[]> = {};
    for (const table of TABLES) {
      const cols = (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as Array<{ name: string }>).map((c) => `"${c.name}"`);
      out[table] = db.prepare(`SELECT * FROM "${table}" ORDER BY ${cols.join(', ')}`).all();
    }
    return out;
  } finally {
    db.close();
  }
}

const prefix = 'p'.repeat(63);
const longBio = `${prefix}\u{1F600}z`;

async function post(url: string, body: unknown, token?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * A database as the previous release wrote it: the same tables, no schema
 * version, and index keys of long strings cut before a surrogate pair at
 * unit 64 (so the pair's document drops out of range filters).
 */
async function writeVersionOneFile(path: string): Promise<{ uid: string; token: string; email: string; password: string }> {
  const server = await startTestBackend({ databasePath: path });
  const email = 'kept@example.com';
  const password = 'kept-password-42';
  const signUp = await post(`${server.url}/auth/sign-up`, { email, password });
  expect(signUp.status).toBe(200);
  const token = signUp.json.token as string;
  const uid = (signUp.json.user as { uid: string }).uid;
  expect((await post(`${server.url}/auth/send-verification`, {}, token)).status).toBe(200);
  // Verified through the mailed link, so the account may query other users.
  const [mail] = (await (await fetch(`${server.url}/dev/outbox.json`)).json()) as Array<{ link: string }>;
  expect((await fetch(mail.link)).status).toBe(200);
  expect((await post(`${server.url}/logs/`, {
        level: 'WARNING',
        summary: 'kept record',
        details: null,
        metadata: {},
        timestamp: new Date().toISOString(),
        appVersion: '1',
        platform: 'web',
        device_id: 'd',
        username: 'u',
        device_model: 'm',
        os_version: 'o',
      })).status).toBe(201);
  await documentStoreOf(server.context).importDocuments([
    { path: `users/${uid}`, data: { uid, nickname: 'kept', bio: longBio, tags: [longBio, 'x'] } },
    { path: `users/${uid}x`, data: { uid: `${uid}x`, nickname: 'other', bio: `${prefix}\uE000` } },
  ]);
  await server.close();
  const db = new Database(path);
  db.pragma('user_version = 0');
  for (const table of ['document_fields', 'document_array_elements']) {
    const rows = db.prepare(`SELECT * FROM ${table} WHERE kind = 4`).all() as Array<{ collection: string; field: string; v: string; id: string }>;
    const cut = db.prepare(`UPDATE ${table} SET v = ? WHERE collection = ? AND field = ? AND kind = 4 AND v = ? AND id = ?`);
    for (const r of rows) {
      if (r.v.length === 65 && r.v.charCodeAt(63) >= 0xd800 && r.v.charCodeAt(63) <= 0xdbff) cut.run(r.v.slice(0, 63), r.collection, r.field, r.v, r.id);
    }
  }
  db.close();
  return { uid, token, email, password };
}

describe('schema upgrades', () => {
  it('opens a database of the previous schema with every row intact, and its index keys made anew', async () => {
    const path = databaseFile();
    const account = await writeVersionOneFile(path);
    const before = dump(path);
    expect(before.auth_accounts).toHaveLength(1);
    expect(before.auth_sessions).toHaveLength(1);
    expect(before.mail_outbox).toHaveLength(1);
    expect(before.log_records).toHaveLength(1);
    expect(before.documents).toHaveLength(2);

    const server = await startTestBackend({ databasePath: path });
    try {
      expect(dump(path)).toEqual(before);
      // The session still signs in, and so does the password.
      const me = await fetch(`${server.url}/auth/user`, { headers: { authorization: `Bearer ${account.token}` } });
      expect(me.status).toBe(200);
      expect((await post(`${server.url}/auth/sign-in`, { email: account.email, password: account.password })).status).toBe(200);
      expect(((await (await fetch(`${server.url}/dev/outbox.json`)).json()) as unknown[]).length).toBe(1);
      const logs = (await (await fetch(`${server.url}/logs/recent`)).json()) as unknown;
      expect(JSON.stringify(logs)).toContain('kept record');
      const db = new EmbeddedDatabase({
        endpoint: { baseUrl: server.url },
        session: { token: () => account.token, onTokenChanged: () => () => {} },
        WebSocket: WebSocket as unknown as SocketConstructor,
      });
      try {
        expect((await db.doc(`users/${account.uid}`).get()).get('bio')).toBe(longBio);
        // Found only through index keys made the new way: U+1F600 sorts above U+E000.
        const above = await db.collection('users').where('bio', '>=', `${prefix}\uE000`).limit(50).get();
        expect(above.docs.map((d) => d.id)).toEqual([`${account.uid}x`, account.uid]);
        const tagged = await db.collection('users').where('tags', 'array-contains', longBio).limit(50).get();
        expect(tagged.docs.map((d) => d.id)).toEqual([account.uid]);
      } finally {
        db.close();
      }
    } finally {
      await server.close();
    }
    const db = new Database(path, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    db.close();
  });

  it('carries documents of the path-keyed development layout over', async () => {
    const path = databaseFile();
    const db = new Database(path);
    db.exec(`CREATE TABLE documents (path TEXT PRIMARY KEY, collection TEXT NOT NULL, data TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE document_fields (collection TEXT NOT NULL, field TEXT NOT NULL, kind INTEGER NOT NULL, num REAL, str TEXT, path TEXT NOT NULL);`);
    db.prepare('INSERT INTO documents VALUES (?, ?, ?)').run('chats/a_b/messages/m1', 'chats/a_b/messages', '{"text":"old","n":1}');
    db.close();
    const server = await startTestBackend({ databasePath: path });
    try {
      const check = new Database(path, { readonly: true });
      expect(check.prepare('SELECT collection, id, data FROM documents').all()).toEqual([
        { collection: 'chats/a_b/messages', id: 'm1', data: '{"text":"old","n":1}' },
      ]);
      expect(check.prepare("SELECT field, v FROM document_fields WHERE id = 'm1' ORDER BY field").all()).toEqual([
        { field: 'n', v: 1 },
        { field: 'text', v: 'old' },
      ]);
      check.close();
    } finally {
      await server.close();
    }
  });

  it('refuses a database written by a newer release, and leaves it as it is', async () => {
    const path = databaseFile();
    const db = new Database(path);
    db.exec('CREATE TABLE log_records (id INTEGER PRIMARY KEY, record TEXT)');
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    await expect(startTestBackend({ databasePath: path })).rejects.toThrow(/newer/);
    const after = new Database(path, { readonly: true });
    expect(after.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION + 1);
    after.close();
  });
});
