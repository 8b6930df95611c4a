/**
 * Frames of the document protocol, one JSON object per WebSocket text frame.
 *
 * Client → server (every frame carries a client-chosen numeric `id`):
 *   {t:"auth", token}            session token, or null when signed out
 *   {t:"get", path}              one document
 *   {t:"query", q}               one-time query (see core/query encodeQuery)
 *   {t:"listen", doc | q}        live document or query; `id` names the listener
 *   {t:"unlisten"}               stops the listener `id`
 *   {t:"commit", cid, w, r?}     batch; `cid` makes a retry apply once;
 *                                w: [{k:"set"|"merge"|"update"|"delete", p, d?}];
 *                                r: 1 on a resend (only a resent cid is looked up)
 * Server → client:
 *   {t:"ok", id, uid?}           auth, commit, unlisten done
 *   {t:"doc", id, doc}           get result (data or null)
 *   {t:"docs", id, docs}         query result: [[path, data], ...]
 *   {t:"snap", id, doc | docs}   a listener's full state (first, and each change of a document)
 *   {t:"changes", id, c}         a query listener's changes: [[path, data or null], ...]
 *   {t:"error", id, code, message}  a failed request; for a listener, its end
 */
import { DatabaseError } from '../../src/platform/database/core/values';
import { decodeWriteData } from '../../src/platform/database/core/codec';
import { decodeQuery, type QuerySpec } from '../../src/platform/database/core/query';
import type { DocumentWrite } from '../../src/platform/database/core/writes';

export type ClientFrame =
  | { t: 'auth'; id: number; token: string | null }
  | { t: 'get'; id: number; path: string }
  | { t: 'query'; id: number; q: QuerySpec }
  | { t: 'listen'; id: number; doc: string; q?: undefined }
  | { t: 'listen'; id: number; doc?: undefined; q: QuerySpec }
  | { t: 'unlisten'; id: number }
  | { t: 'commit'; id: number; cid: string; w: DocumentWrite[]; resent: boolean };

/** A frame that parsed as JSON but is not a valid request; `id` is set when the frame had a usable one. */
export class FrameError extends DatabaseError {
  constructor(
    readonly id: number | null,
    message: string,
    code: DatabaseError['code'] = 'invalid-argument',
  ) {
    super(code, message);
  }
}

const WRITE_KINDS = new Set(['set', 'merge', 'update', 'delete']);
const MAX_COMMIT_ID = 128;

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

/** Checks a parsed frame's shape; throws `FrameError` naming what is wrong. */
export function parseClientFrame(value: unknown): ClientFrame {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new FrameError(null, 'A frame must be a JSON object');
  const frame = value as Record<string, unknown>;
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
      const w = frame.w;
      if (!Array.isArray(w)) throw new FrameError(id, '"commit" frame needs an array "w" of writes');
      const writes = w.map((x: unknown, i): DocumentWrite => {
        if (typeof x !== 'object' || x === null || Array.isArray(x)) throw new FrameError(id, `Write ${i} must be an object`);
        const write = x as Record<string, unknown>;
        const kind = write.k;
        if (typeof kind !== 'string' || !WRITE_KINDS.has(kind)) throw new FrameError(id, `Write ${i} has an unknown kind "${String(kind)}"`);
        if (typeof write.p !== 'string') throw new FrameError(id, `Write ${i} needs a document path "p"`);
        const path = write.p;
        if (kind === 'delete') return { kind, path };
        const data = wrap(id, () => decodeWriteData(write.d));
        return { kind: kind as 'set' | 'merge' | 'update', path, data };
      });
      return { t, id, cid, w: writes, resent: frame.r === 1 };
    }
    default:
      throw new FrameError(id, `Unknown frame type "${String(t)}"`);
  }
}
