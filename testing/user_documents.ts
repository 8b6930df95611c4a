/**
 * Test users' profile documents. The access rules let a document show a
 * username only while its owner holds the name's claim, so a username goes in
 * with its claim, in one batch, as the profile editor's save does. (A name no
 * rule allows any more goes in through `BackendLeg.importDocument`.)
 */
import { usernameClaimId } from '../src/base/username_rules';
import type { DocumentDatabase, WriteData } from '../src/platform/database';

function withClaim(database: DocumentDatabase, uid: string, fields: WriteData, write: (batch: ReturnType<DocumentDatabase['batch']>) => void): Promise<void> {
  const batch = database.batch();
  write(batch);
  const name = fields.username;
  if (typeof name === 'string' && name !== '') batch.set(database.doc(`usernames/${usernameClaimId(name)}`), { uid });
  return batch.commit();
}

/** "users"/{uid} written whole (a create), with the claim of its username. */
export function setUserDocument(database: DocumentDatabase, uid: string, data: WriteData): Promise<void> {
  return withClaim(database, uid, data, (batch) => batch.set(database.doc(`users/${uid}`), data));
}

/** An update of "users"/{uid}, with the claim of a username it gives. */
export function updateUserDocument(database: DocumentDatabase, uid: string, fields: WriteData): Promise<void> {
  return withClaim(database, uid, fields, (batch) => batch.update(database.doc(`users/${uid}`), fields));
}
