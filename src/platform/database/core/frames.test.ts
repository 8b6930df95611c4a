import { describe, expect, it } from 'vitest';
import { FieldValue, Timestamp } from '../values';
import {
  decodeClientFrame,
  decodeServerFrame,
  encodeClientFrame,
  encodeServerFrame,
  markResent,
  type ClientFrame,
  type OutgoingServerFrame,
  type ServerFrame,
} from './frames';

const query = { collection: 'chats', filters: [{ field: 'participants', op: 'array-contains' as const, value: 'u1' }], orderBy: [{ field: 't', direction: 'desc' as const }], limit: 20 };

describe('client frames', () => {
  it.each<[string, ClientFrame]>([
    ['auth', { t: 'auth', id: 0, token: 'tok' }],
    ['sign-out', { t: 'auth', id: 0, token: null }],
    ['get', { t: 'get', id: 1, path: 'users/a' }],
    ['query', { t: 'query', id: 2, q: query }],
    ['document listener', { t: 'listen', id: 3, doc: 'users/a' }],
    ['query listener', { t: 'listen', id: 4, q: query }],
    ['unlisten', { t: 'unlisten', id: 5 }],
    ['commit', { t: 'commit', id: 6, cid: 'c', w: [{ kind: 'set', path: 'm/1', data: { at: Timestamp.fromMicros(5), n: NaN } }, { kind: 'delete', path: 'm/2' }], resent: false }],
    ['resent commit', { t: 'commit', id: 7, cid: 'c', w: [{ kind: 'update', path: 'm/1', data: { 'a.b': 1 } }], resent: true }],
    ['writes on disconnect', { t: 'disc', id: 8, key: 'chat/a_b/tab', w: [{ kind: 'update', path: 'chats/a_b', data: { 'presence.a.tab': null } }] }],
    ['writes on disconnect cancelled', { t: 'disc', id: 9, key: 'k', w: [] }],
  ])('%s reads back as it was written', (_name, frame) => {
    expect(decodeClientFrame(JSON.parse(encodeClientFrame(frame)))).toEqual(frame);
  });

  it('writes a commit of file chunks as JSON.stringify would, resent too', () => {
    const hex = '0123456789abcdef'.repeat(51_200);
    const frame: ClientFrame = { t: 'commit', id: 3, cid: 'c', w: [{ kind: 'set', path: 'f/x/chunks/chunk_0', data: { hex, index: 0, total: 1, note: `"${hex}` } }], resent: false };
    const text = encodeClientFrame(frame);
    // The text JSON.stringify writes for what it holds.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    expect(text).toContain(`"hex":"${hex}"`);
    expect(decodeClientFrame(JSON.parse(markResent(text)))).toEqual({ ...frame, resent: true });
  });

  it('marks a commit resent without encoding it again', () => {
    const text = encodeClientFrame({ t: 'commit', id: 1, cid: 'c', w: [{ kind: 'set', path: 'm/1', data: { t: FieldValue.serverTimestamp() } }], resent: false });
    expect(decodeClientFrame(JSON.parse(markResent(text)))).toMatchObject({ t: 'commit', resent: true });
  });
});

describe('server frames', () => {
  it.each<[string, OutgoingServerFrame, ServerFrame]>([
    ['ok', { t: 'ok', id: 1 }, { t: 'ok', id: 1, uid: null }],
    ['auth answer', { t: 'ok', id: 0, uid: 'u1' }, { t: 'ok', id: 0, uid: 'u1' }],
    ['doc', { t: 'doc', id: 2, json: '{"n":1}' }, { t: 'doc', id: 2, doc: { n: 1 } }],
    ['missing doc', { t: 'doc', id: 2, json: null }, { t: 'doc', id: 2, doc: null }],
    ['docs', { t: 'docs', id: 3, docs: [{ path: 'a/"x"', json: '{"t":{"$t":1}}' }] }, { t: 'docs', id: 3, docs: [{ path: 'a/"x"', data: { t: Timestamp.fromMicros(1) } }] }],
    ['document snapshot', { t: 'snap', id: 4, doc: null }, { t: 'snap', id: 4, doc: null }],
    ['query snapshot', { t: 'snap', id: 4, docs: [] }, { t: 'snap', id: 4, docs: [] }],
    ['changes', { t: 'changes', id: 5, c: [{ path: 'a/1', json: null }, { path: 'a/2', json: '{}' }] }, { t: 'changes', id: 5, c: [{ path: 'a/1', data: null }, { path: 'a/2', data: {} }] }],
  ])('%s reads back as it was written', (_name, frame, read) => {
    expect(decodeServerFrame(JSON.parse(encodeServerFrame(frame)))).toEqual(read);
  });

  it('reads an error as a database error with its code', () => {
    const read = decodeServerFrame(JSON.parse(encodeServerFrame({ t: 'error', id: 9, code: 'permission-denied', message: 'no' })));
    expect(read).toMatchObject({ t: 'error', id: 9, error: { code: 'permission-denied', message: 'no' } });
  });

  it.each<[string, unknown, number | null]>([
    ['not an object', [1], null],
    ['no id', { t: 'ok' }, null],
    ['an unknown type', { t: 'boom', id: 3 }, 3],
    ['a result that is not a list', { t: 'docs', id: 4, docs: {} }, 4],
    ['a document with a bad value', { t: 'doc', id: 5, doc: { x: { $bad: 1 } } }, 5],
  ])('refuses a frame that is %s, naming the request it was for', (_name, value, id) => {
    expect(() => decodeServerFrame(value)).toThrow(expect.objectContaining({ id }) as Error);
  });
});
