/**
 * A deleted account's documents, removed through the document engine so live listeners hear of it:
 * the profile becomes a tombstone `{ deleted: true, deletedAt }` (peers' chats then name the author
 * "Удалённый аккаунт"), its username claims go, it leaves others' friends lists, its notes chat
 * goes, and so do its large files except those a message in a conversation still shows. Messages
 * in conversations stay for the peer.
 */
import { randomBytes } from 'node:crypto';
import type { DocumentEngine } from '../documents/engine';
import type { AccessRules } from '../rules';
import type { DocumentData } from '../../src/platform/database/core/data';
import { decodeData } from '../../src/platform/database/core/codec';
import { FieldValue, type DatabaseError } from '../../src/platform/database/core/values';
import { DOCUMENT_ID_FIELD } from '../../src/platform/database/core/field_path';
import type { DocumentWrite } from '../../src/platform/database/core/writes';
import type { QuerySpec } from '../../src/platform/database/core/query';
import type { UserDataEraser } from './service';

/**
 * The backend's own principal for its writes. No session can carry it: uids are letters and digits
 * only, and this one holds a ":".
 */
export const BACKEND_PRINCIPAL = 'backend:accounts';

/** The rules, with the backend's own principal allowed everything (its writes are the backend's decisions). */
export function withBackendPrincipal(rules: AccessRules): AccessRules {
  const wrapped: AccessRules = {
    canGet: (uid, path, doc, lookup) => uid === BACKEND_PRINCIPAL || rules.canGet(uid, path, doc, lookup),
    canList: (uid, collection, query, lookup) => uid === BACKEND_PRINCIPAL || rules.canList(uid, collection, query, lookup),
    canWrite: (uid, path, before, after, lookup) => uid === BACKEND_PRINCIPAL || rules.canWrite(uid, path, before, after, lookup),
  };
  // Every check the rules make is kept for everyone else, the batch-wide one too.
  const canCommit = rules.canCommit?.bind(rules);
  if (canCommit) wrapped.canCommit = (uid, changes, final) => uid === BACKEND_PRINCIPAL || canCommit(uid, changes, final);
  return wrapped;
}

/** Writes per commit, below the per-commit limit. */
const WRITES_PER_COMMIT = 400;

function spec(collection: string, filters: QuerySpec['filters'] = []): QuerySpec {
  return { collection, filters, orderBy: [], limit: null };
}

export class DocumentUserDataEraser implements UserDataEraser {
  constructor(private readonly engine: DocumentEngine) {}

  private query(querySpec: QuerySpec): Array<{ path: string; data: DocumentData }> {
    return this.engine.query(BACKEND_PRINCIPAL, querySpec).map((d) => ({ path: d.path, data: decodeData(JSON.parse(d.json)) }));
  }

  private get(path: string): DocumentData | null {
    const json = this.engine.get(BACKEND_PRINCIPAL, path);
    return json === null ? null : decodeData(JSON.parse(json));
  }

  private commit(writes: DocumentWrite[]): Promise<void> {
    const commitId = `erase-${randomBytes(12).toString('hex')}`;
    return new Promise((resolve, reject) => {
      this.engine.commitLater(BACKEND_PRINCIPAL, commitId, writes, (error: DatabaseError | null) => (error ? reject(error) : resolve()));
    });
  }

  /**
   * Everything but the profile goes first, in commits of a bounded size; the profile's tombstone
   * and the claims last, in one commit. A failure on the way leaves the profile as it was, so the
   * deletion can simply be asked for again.
   */
  async erase(uid: string): Promise<void> {
    const profile = this.get(`users/${uid}`);
    const writes: DocumentWrite[] = [];
    const chats = this.query(spec('chats', [{ field: 'participants', op: 'array-contains', value: uid }]));
    // Files a conversation's message points at stay: the message stays for the peer.
    const shown = new Set<string>();
    const notesChat = `chats/${uid}_self`;
    for (const chat of chats) {
      if (chat.path === notesChat) continue;
      for (const m of this.query(spec(`${chat.path}/messages`, [{ field: 'senderId', op: '==', value: uid }]))) {
        if (typeof m.data.largeFileId === 'string') shown.add(m.data.largeFileId);
      }
    }
    const files = new Set<string>();
    const own = this.query(
      spec('large_files', [
        { field: DOCUMENT_ID_FIELD, op: '>=', value: `${uid}-` },
        { field: DOCUMENT_ID_FIELD, op: '<=', value: `${uid}-\uf8ff` },
      ]),
    );
    for (const f of own) files.add(f.path.slice('large_files/'.length));
    const song = profile?.pinnedSong;
    if (typeof song === 'object' && song !== null && !Array.isArray(song) && typeof (song as DocumentData).largeFileId === 'string') {
      const id = (song as DocumentData).largeFileId as string;
      // Only a file this account stored (or an unowned old one): another's file id in a profile is not this account's to remove.
      if (id.startsWith(`${uid}-`) || !id.includes('-')) files.add(id);
    }
    for (const id of files) {
      if (shown.has(id) || id.includes('/')) continue;
      for (const chunk of this.query(spec(`file_chunks/${id}/chunks`))) writes.push({ kind: 'delete', path: chunk.path });
      writes.push({ kind: 'delete', path: `large_files/${id}` });
    }
    for (const m of this.query(spec(`${notesChat}/messages`))) writes.push({ kind: 'delete', path: m.path });
    for (const friendOf of this.query(spec('users', [{ field: 'friends', op: 'array-contains', value: uid }]))) {
      if (friendOf.path !== `users/${uid}`) writes.push({ kind: 'update', path: friendOf.path, data: { friends: FieldValue.arrayRemove(uid) } });
    }
    for (let i = 0; i < writes.length; i += WRITES_PER_COMMIT) await this.commit(writes.slice(i, i + WRITES_PER_COMMIT));
    const last: DocumentWrite[] = [{ kind: 'set', path: `users/${uid}`, data: { deleted: true, deletedAt: FieldValue.serverTimestamp() } }];
    for (const claim of this.query(spec('usernames', [{ field: 'uid', op: '==', value: uid }]))) last.push({ kind: 'delete', path: claim.path });
    last.push({ kind: 'delete', path: notesChat });
    await this.commit(last);
  }
}
