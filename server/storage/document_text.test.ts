import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { documentText, LONG_STRING } from './document_text';
import { utf8Text } from './documents';
import { encodeData, type Json } from '../../src/platform/database/core/codec';
import type { DocumentData } from '../../src/platform/database/core/data';
import type { DocumentWrite } from '../../src/platform/database/core/writes';
import type { DatabaseError } from '../../src/platform/database/values';
import { startDocumentsServer, type DocumentsTestServer } from '../documents/test_support';
import { RawClient } from '../protocol/raw_client';

const hex = (n: number, seed = 7) => Array.from({ length: n }, (_, i) => '0123456789abcdef'[(i * 31 + seed) % 16]).join('');
const long = hex(LONG_STRING);

describe('a document text built in pieces', () => {
  const cases: Array<[string, { [key: string]: Json }]> = [
    ['short strings only', { a: 'x', b: 1, c: [true, null, 'y'] }],
    ['one character short of long', { hex: long.slice(1), index: 3 }],
    ['a long hex string beside numbers', { hex: long, index: -0, total: 1e21 }],
    ['long strings nested in maps and arrays', { m: { inner: long, n: [long, 1, { deep: long }] }, z: long }],
    ['keys that need escaping or sort as integers', { '10': long, '2': 'b', 'q"\\\n': long, '': long }],
    ['a long string with a quote', { s: `${long}"end` }],
    ['a long string with a backslash', { s: `\\${long}` }],
    ['a long string with a control character', { s: `${long}\u0000\u001f` }],
    ['a long string with a lone surrogate', { s: `${long}\ud800` }],
    ['a long string with a pair and other letters', { s: `${long}😀é Привет` }],
    ['two long strings, one needing escaping', { a: long, b: `"${long}` }],
    ['a long string of every printable ASCII character and DEL', { s: Array.from({ length: LONG_STRING }, (_, i) => String.fromCharCode(32 + (i % 96))).join('') }],
  ];

  it.each(cases)('is the text JSON.stringify writes: %s', (_name, value) => {
    const text = documentText(value);
    expect(text.json).toBe(JSON.stringify(value));
    if (text.parts) expect(text.parts.join('')).toBe(text.json);
  });

  it('keeps a long string needing no escaping as a piece of its own, and has no pieces without one', () => {
    const text = documentText({ hex: long, index: 1 });
    expect(text.parts).toEqual(['{"hex":"', long, '","index":1}']);
    expect(text.parts?.[1]).toBe(long);
    expect(documentText({ a: 'short' }).parts).toBeNull();
    // Letters beyond ASCII need no escaping either; a lone surrogate does, so JSON.stringify writes it in the text around it.
    expect(documentText({ s: `${long}é` }).parts).toEqual(['{"s":"', `${long}é`, '"}']);
    expect(documentText({ s: `${long}\ud800` }).parts).toEqual([`{"s":"${long}\\ud800"}`]);
  });
});

describe('the UTF-8 bytes of a text in pieces', () => {
  it.each([
    ['ASCII pieces', ['{"hex":"', long, '","n":1}']],
    ['letters of two, three and four bytes', ['{"s":"é', long, 'Привет 😀"}']],
    ['one piece', ['{}']],
  ])('are those of the joined text: %s', (_name, parts) => {
    const bytes = utf8Text(parts);
    expect(Buffer.from(bytes).equals(Buffer.from(parts.join(''), 'utf8'))).toBe(true);
    // An array buffer of its own, so moving it to the writer thread detaches nothing else.
    expect(bytes.byteOffset).toBe(0);
    expect(bytes.buffer.byteLength).toBe(bytes.byteLength);
  });
});

describe('documents with long strings as stored', () => {
  const dirs: string[] = [];
  let server: DocumentsTestServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  const docs: Array<[string, DocumentData]> = [
    ['c/chunk', { hex: long, index: 0, total: 2 }],
    ['c/escaped', { text: `${long}"\\\u0001😀`, n: 1 }],
    ['c/nested', { m: { a: long, list: [long, 'x'] }, $odd: long }],
    ['c/small', { a: 'b' }],
  ];

  async function commitAll(s: DocumentsTestServer): Promise<void> {
    const writes: DocumentWrite[] = docs.map(([path, data]) => ({ kind: 'set', path, data }));
    const error = await new Promise<DatabaseError | null>((resolve) => s.engine.commitLater(null, 'long-strings', writes, resolve, false));
    expect(error).toBeNull();
  }

  it('are stored by the writer thread as the text JSON.stringify writes, and read back equal', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vemo-doc-text-'));
    dirs.push(dir);
    const databasePath = join(dir, 'vemo.sqlite');
    server = await startDocumentsServer({ databasePath });
    await commitAll(server);
    for (const [path, data] of docs) expect(server.engine.get(null, path)).toBe(JSON.stringify(encodeData(data)));
    await server.close();
    server = null;

    const db = new Database(databasePath, { readonly: true });
    try {
      const row = db.prepare<[string, string], { data: string; type: string; bytes: Buffer }>(
        'SELECT data, typeof(data) AS type, CAST(data AS BLOB) AS bytes FROM documents WHERE collection = ? AND id = ?',
      );
      for (const [path, data] of docs) {
        const text = JSON.stringify(encodeData(data));
        const stored = row.get('c', path.slice(2));
        // Byte for byte the text a plain string binding stores, and a text, not a blob.
        expect(stored?.type).toBe('text');
        expect(stored?.bytes.equals(Buffer.from(text, 'utf8'))).toBe(true);
        expect(stored?.data).toBe(text);
      }
    } finally {
      db.close();
    }
    server = await startDocumentsServer({ databasePath });
    for (const [path, data] of docs) expect(server.engine.get(null, path)).toBe(JSON.stringify(encodeData(data)));
  });

  it('are stored in place on an in-memory database the same way', async () => {
    server = await startDocumentsServer();
    await commitAll(server);
    for (const [path, data] of docs) expect(server.engine.get(null, path)).toBe(JSON.stringify(encodeData(data)));
  });
});

describe('commit frames with long strings, over the wire', () => {
  let server: DocumentsTestServer | null = null;
  const dirs: string[] = [];
  afterEach(async () => {
    await server?.close();
    server = null;
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  // Raw texts of a write's data: the long strings are cut out of the frame rather than parsed, whatever they hold.
  const bodies: Array<[string, string, DocumentData]> = [
    ['a chunk', `{"hex":"${long}","index":0,"total":1}`, { hex: long, index: 0, total: 1 }],
    ['escapes inside a long string', `{"s":"${long}\\"\\n\\u0000${long}"}`, { s: `${long}"\n\u0000${long}` }],
    ['letters beyond ASCII in a long string and a short one', `{"s":"${long}é😀","t":"Привет"}`, { s: `${long}é😀`, t: 'Привет' }],
    ['an escaped NUL beside a long string', `{"a":"\\u0000","b":"${long}"}`, { a: '\u0000', b: long }],
    // JSON.parse refuses a raw control character; cut out unparsed, it is stored escaped, as any string holding one.
    ['a raw control character inside a long string', `{"s":"${long}\u0001${long}"}`, { s: `${long}\u0001${long}` }],
  ];

  it('stores what each frame holds as the text JSON.stringify writes, read back alike after a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vemo-doc-wire-'));
    dirs.push(dir);
    const databasePath = join(dir, 'vemo.sqlite');
    server = await startDocumentsServer({ databasePath });
    const client = new RawClient(server.url);
    await client.opened;
    for (const [i, [, body]] of bodies.entries()) {
      client.sendText(`{"t":"commit","id":${i + 1},"cid":"wire-${i}","w":[{"k":"set","p":"c/d${i}","d":${body}}]}`);
      expect(await client.next((f) => f.id === i + 1)).toEqual({ t: 'ok', id: i + 1 });
    }
    client.ws.close();
    const expected = bodies.map(([, , data]) => JSON.stringify(encodeData(data)));
    for (let i = 0; i < bodies.length; i++) expect(server.engine.get(null, `c/d${i}`)).toBe(expected[i]);
    await server.close();
    server = await startDocumentsServer({ databasePath });
    for (let i = 0; i < bodies.length; i++) expect(server.engine.get(null, `c/d${i}`)).toBe(expected[i]);
  });

  it('still closes on a raw control character in a short string, as on any text that is not JSON', async () => {
    server = await startDocumentsServer();
    const client = new RawClient(server.url);
    await client.opened;
    client.sendText(`{"t":"commit","id":1,"cid":"bad","w":[{"k":"set","p":"c/d","d":{"s":"a\u0001b","hex":"${long}"}}]}`);
    expect((await client.closed).code).toBe(1007);
    expect(server.engine.get(null, 'c/d')).toBeNull();
  });
});
