/**
 * The embedded backend's wire protocol: one JSON object per WebSocket text
 * frame. Every frame is built and read here, by the app's client and by the
 * backend alike, so the two cannot drift apart.
 *
 * Client → server (every frame carries a client-chosen numeric `id`):
 *   {t:"auth", token}            session token, or null when signed out
 *   {t:"get", path}              one document
 *   {t:"query", q}               one-time query (see query.ts encodeQuery)
 *   {t:"listen", doc | q}        live document or query; `id` names the listener
 *   {t:"unlisten"}               stops the listener `id`
 *   {t:"commit", cid, w, r?}     batch; `cid` makes a retry apply once;
 *                                w: [{k:"set"|"merge"|"update"|"delete", p, d?}];
 *                                r: 1 on a resend (only a resent cid is looked up)
 *   {t:"disc", key, w}           writes the backend applies, as this user, when this
 *                                connection ends (closed, dropped, or silent to its
 *                                pings); replaces the writes kept under `key`, an empty
 *                                `w` cancels them
 * Server → client:
 *   {t:"ok", id, uid?}           auth, commit, unlisten done
 *   {t:"doc", id, doc}           get result (data or null)
 *   {t:"docs", id, docs}         query result: [[path, data], ...]
 *   {t:"snap", id, doc | docs}   a listener's full state (first, and each change of a document)
 *   {t:"changes", id, c}         a query listener's changes: [[path, data or null], ...]
 *   {t:"error", id, code, message}  a failed request; for a listener, its end
 *
 * The backend keeps documents as their encoded JSON text, so its frames take
 * that text (`WireDocument.json`) and splice it in rather than encoding again.
 */
import type { DocumentData } from './data';
import { DatabaseError, isDatabaseErrorCode, type DatabaseErrorCode } from './values';
import { decodeData, decodeWriteData, encodeWriteData, type Json } from './codec';
import { decodeQuery, encodeQuery, type QuerySpec } from './query';
import type { DocumentWrite } from './writes';
import { stringifyJson } from './json_text';

// ---- client → server -------------------------------------------------------

export type ClientFrame =
  | { t: 'auth'; id: number; token: string | null }
  | { t: 'get'; id: number; path: string }
  | { t: 'query'; id: number; q: QuerySpec }
  | { t: 'listen'; id: number; doc: string; q?: undefined }
  | { t: 'listen'; id: number; doc?: undefined; q: QuerySpec }
  | { t: 'unlisten'; id: number }
  | { t: 'commit'; id: number; cid: string; w: DocumentWrite[]; resent: boolean }
  | { t: 'disc'; id: number; key: string; w: DocumentWrite[] };

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
/** A client frame before the connection gives it its id (and marks a commit it sends again). */
export type ClientRequest =
  | Exclude<WithoutId<ClientFrame>, { t: 'commit' | 'listen' }>
  | { t: 'commit'; cid: string; w: DocumentWrite[] };
/** What a listener listens to. */
export type ListenTarget = { doc: string; q?: undefined } | { doc?: undefined; q: QuerySpec };

/** The frame of a request once it has its id. */
export function withId(request: ClientRequest, id: number): ClientFrame {
  return request.t === 'commit' ? { ...request, id, resent: false } : { ...request, id };
}

/** A frame that parsed as JSON but is not a valid request; `id` is set when the frame had a usable one. */
export class FrameError extends DatabaseError {
  constructor(
    readonly id: number | null,
    message: string,
    code: DatabaseErrorCode = 'invalid-argument',
  ) {
    super(code, message);
  }
}

const WRITE_KINDS = new Set(['set', 'merge', 'update', 'delete']);
export const MAX_COMMIT_ID = 128;
/** A disconnect key's length, and the writes one key may hold. */
export const MAX_DISCONNECT_KEY = 128;
export const MAX_DISCONNECT_WRITES = 16;

function encodeWrites(writes: readonly DocumentWrite[]): Json[] {
  return writes.map((w): Json => (w.kind === 'delete' ? { k: w.kind, p: w.path } : { k: w.kind, p: w.path, d: encodeWriteData(w.data) }));
}

/** A client frame's text; throws "invalid-argument" for data the wire cannot carry. A commit's text ends so `markResent` can extend it. */
export function encodeClientFrame(frame: ClientFrame): string {
  switch (frame.t) {
    case 'auth':
      return JSON.stringify({ t: frame.t, id: frame.id, token: frame.token });
    case 'get':
      return JSON.stringify({ t: frame.t, id: frame.id, path: frame.path });
    case 'query':
      return JSON.stringify({ t: frame.t, id: frame.id, q: encodeQuery(frame.q) });
    case 'listen':
      return frame.doc !== undefined
        ? JSON.stringify({ t: frame.t, id: frame.id, doc: frame.doc })
        : JSON.stringify({ t: frame.t, id: frame.id, q: encodeQuery(frame.q) });
    case 'unlisten':
      return JSON.stringify({ t: frame.t, id: frame.id });
    case 'commit': {
      // A file chunk's long text is joined into the frame, not escaped and copied by JSON.stringify.
      const text = stringifyJson({ t: frame.t, id: frame.id, cid: frame.cid, w: encodeWrites(frame.w) });
      return frame.resent ? markResent(text) : text;
    }
    case 'disc':
      return JSON.stringify({ t: frame.t, id: frame.id, key: frame.key, w: encodeWrites(frame.w) });
  }
}

/** The text of a commit sent again, from its first text (a large commit is not encoded twice). */
export function markResent(commitText: string): string {
  return `${commitText.slice(0, -1)},"r":1}`;
}

function str(frame: Record<string, unknown>, key: string, id: number, what: string): string {
  const v = frame[key];
  if (typeof v !== 'string') throw new FrameError(id, `"${what}" frame needs a string "${key}"`);
  return v;
}

function wrap<T>(id: number, fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (e instanceof FrameError) throw e;
    if (e instanceof DatabaseError) throw new FrameError(id, e.message, e.code);
    throw e;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeWrites(w: unknown, id: number, t: string): DocumentWrite[] {
  if (!Array.isArray(w)) throw new FrameError(id, `"${t}" frame needs an array "w" of writes`);
  return w.map((x: unknown, i): DocumentWrite => {
    if (!isObject(x)) throw new FrameError(id, `Write ${i} must be an object`);
    const kind = x.k;
    if (typeof kind !== 'string' || !WRITE_KINDS.has(kind)) throw new FrameError(id, `Write ${i} has an unknown kind "${String(kind)}"`);
    if (typeof x.p !== 'string') throw new FrameError(id, `Write ${i} needs a document path "p"`);
    const path = x.p;
    if (kind === 'delete') return { kind, path };
    const data = wrap(id, () => decodeWriteData(x.d));
    return { kind: kind as 'set' | 'merge' | 'update', path, data };
  });
}

/** Checks a parsed client frame's shape; throws `FrameError` naming what is wrong. */
export function decodeClientFrame(value: unknown): ClientFrame {
  if (!isObject(value)) throw new FrameError(null, 'A frame must be a JSON object');
  const frame = value;
  const id = frame.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) throw new FrameError(null, 'A frame needs a non-negative integer "id"');
  const t = frame.t;
  switch (t) {
    case 'auth': {
      const token = frame.token;
      if (token !== null && typeof token !== 'string') throw new FrameError(id, '"auth" frame needs "token": a string or null');
      return { t, id, token };
    }
    case 'get':
      return { t, id, path: str(frame, 'path', id, t) };
    case 'query':
      return { t, id, q: wrap(id, () => decodeQuery(frame.q)) };
    case 'listen':
      if (typeof frame.doc === 'string') return { t, id, doc: frame.doc };
      if (frame.q !== undefined) return { t, id, q: wrap(id, () => decodeQuery(frame.q)) };
      throw new FrameError(id, '"listen" frame needs "doc" (a document path) or "q" (a query)');
    case 'unlisten':
      return { t, id };
    case 'commit': {
      const cid = str(frame, 'cid', id, t);
      if (cid.length === 0 || cid.length > MAX_COMMIT_ID) throw new FrameError(id, `"cid" must be 1 to ${MAX_COMMIT_ID} characters`);
      return { t, id, cid, w: decodeWrites(frame.w, id, t), resent: frame.r === 1 };
    }
    case 'disc': {
      const key = str(frame, 'key', id, t);
      if (key.length === 0 || key.length > MAX_DISCONNECT_KEY) throw new FrameError(id, `"key" must be 1 to ${MAX_DISCONNECT_KEY} characters`);
      if (Array.isArray(frame.w) && frame.w.length > MAX_DISCONNECT_WRITES) {
        throw new FrameError(id, `A disconnect key holds at most ${MAX_DISCONNECT_WRITES} writes`);
      }
      return { t, id, key, w: decodeWrites(frame.w, id, t) };
    }
    default:
      throw new FrameError(id, `Unknown frame type "${String(t)}"`);
  }
}

// ---- server → client -------------------------------------------------------

/** A document as the backend holds it: its path and its data's encoded JSON text. */
export interface WireDocument {
  path: string;
  json: string;
}

/** One document's new state in a query listener's changes; `json` null: it left the result. */
export interface WireChange {
  path: string;
  json: string | null;
}

/** A server frame as the backend hands it to the encoder. */
export type OutgoingServerFrame =
  | { t: 'ok'; id: number; uid?: string | null }
  | { t: 'doc'; id: number; json: string | null }
  | { t: 'docs'; id: number; docs: readonly WireDocument[] }
  | { t: 'snap'; id: number; doc: string | null; docs?: undefined }
  | { t: 'snap'; id: number; doc?: undefined; docs: readonly WireDocument[] }
  | { t: 'changes'; id: number; c: readonly WireChange[] }
  | { t: 'error'; id: number | null; code: DatabaseErrorCode; message: string };

function pushEntries(parts: string[], entries: readonly { path: string; json: string | null }[]): void {
  parts.push('[');
  for (let i = 0; i < entries.length; i++) parts.push(`${i > 0 ? ',' : ''}[${JSON.stringify(entries[i].path)},`, entries[i].json ?? 'null', ']');
  parts.push(']');
}

/** A server frame's text in pieces whose concatenation is the frame: a large result is never joined before it is sent. */
export function encodeServerFrameParts(frame: OutgoingServerFrame): string[] {
  switch (frame.t) {
    case 'ok':
      return [JSON.stringify(frame.uid === undefined ? { t: frame.t, id: frame.id } : { t: frame.t, id: frame.id, uid: frame.uid })];
    case 'doc':
      return [`{"t":"doc","id":${frame.id},"doc":${frame.json ?? 'null'}}`];
    case 'docs':
    case 'snap':
    case 'changes': {
      if (frame.t === 'snap' && frame.docs === undefined) return [`{"t":"snap","id":${frame.id},"doc":${frame.doc ?? 'null'}}`];
      const key = frame.t === 'changes' ? 'c' : 'docs';
      const parts = [`{"t":"${frame.t}","id":${frame.id},"${key}":`];
      pushEntries(parts, frame.t === 'changes' ? frame.c : (frame.docs as readonly WireDocument[]));
      parts.push('}');
      return parts;
    }
    case 'error':
      return [JSON.stringify({ t: frame.t, id: frame.id, code: frame.code, message: frame.message })];
  }
}

export function encodeServerFrame(frame: OutgoingServerFrame): string {
  return encodeServerFrameParts(frame).join('');
}

/** A document in a received frame. */
export interface ReceivedDocument {
  path: string;
  data: DocumentData;
}

export interface ReceivedChange {
  path: string;
  /** Null: the document left the result. */
  data: DocumentData | null;
}

/** A server frame as the client reads it, documents decoded. */
export type ServerFrame =
  | { t: 'ok'; id: number; uid: string | null }
  | { t: 'doc'; id: number; doc: DocumentData | null }
  | { t: 'docs'; id: number; docs: ReceivedDocument[] }
  | { t: 'snap'; id: number; doc: DocumentData | null; docs?: undefined }
  | { t: 'snap'; id: number; doc?: undefined; docs: ReceivedDocument[] }
  | { t: 'changes'; id: number; c: ReceivedChange[] }
  | { t: 'error'; id: number | null; error: DatabaseError };

function malformed(id: number | null, what: string): never {
  throw new FrameError(id, `Malformed ${what} from the backend`, 'internal');
}

function decodeDocument(id: number, json: unknown): DocumentData {
  return wrap(id, () => decodeData(json));
}

function decodeEntries(id: number, json: unknown): ReceivedDocument[] {
  if (!Array.isArray(json)) malformed(id, 'query result');
  return json.map((d: unknown) => {
    if (!Array.isArray(d) || d.length !== 2 || typeof d[0] !== 'string') malformed(id, 'query result');
    return { path: d[0], data: decodeDocument(id, d[1]) };
  });
}

/**
 * Reads a parsed server frame. Throws `FrameError` for one that is not a
 * frame of this protocol; its `id` is set when the frame named one, so the
 * request or listener it was for can fail with it.
 */
export function decodeServerFrame(value: unknown): ServerFrame {
  if (!isObject(value)) malformed(null, 'frame');
  const id = value.id;
  const t = value.t;
  if (t === 'error') {
    if (id !== null && typeof id !== 'number') malformed(null, 'error frame');
    const code = isDatabaseErrorCode(value.code) ? value.code : 'internal';
    return { t, id, error: new DatabaseError(code, typeof value.message === 'string' ? value.message : code) };
  }
  if (typeof id !== 'number') malformed(null, 'frame');
  switch (t) {
    case 'ok':
      return { t, id, uid: typeof value.uid === 'string' ? value.uid : null };
    case 'doc':
      return { t, id, doc: value.doc === null ? null : decodeDocument(id, value.doc) };
    case 'docs':
      return { t, id, docs: decodeEntries(id, value.docs) };
    case 'snap':
      if (value.docs !== undefined) return { t, id, docs: decodeEntries(id, value.docs) };
      if (value.doc === undefined) malformed(id, 'snapshot');
      return { t, id, doc: value.doc === null ? null : decodeDocument(id, value.doc) };
    case 'changes': {
      if (!Array.isArray(value.c)) malformed(id, 'change frame');
      const c = value.c.map((item: unknown): ReceivedChange => {
        if (!Array.isArray(item) || item.length !== 2 || typeof item[0] !== 'string') malformed(id, 'change frame');
        return { path: item[0], data: item[1] === null ? null : decodeDocument(id, item[1]) };
      });
      return { t, id, c };
    }
    default:
      return malformed(id, `frame type "${String(t)}"`);
  }
}
