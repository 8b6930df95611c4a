/** Verified users for the browser benchmarks, made through the app's own client from Node. */
import WebSocket from 'ws';
import { accountServiceOf } from '../server/accounts';
import type { startTestBackend } from '../server/testing';
import { EmbeddedAccounts } from '../src/platform/accounts/embedded';
import { EmbeddedDatabase } from '../src/platform/database/embedded';
import type { SocketConstructor } from '../src/platform/embedded/connection';
import { MemoryPreferences } from '../src/platform/preferences/node';

export const BENCH_PASSWORD = 'correct-horse-42';

type Backend = Awaited<ReturnType<typeof startTestBackend>>;

/** A signed-in, verified user with a profile; its database connection is closed through `closers`. */
export async function benchPerson(backend: Backend, name: string, closers: Array<() => Promise<void> | void>) {
  const accounts = new EmbeddedAccounts({ baseUrl: backend.url }, new MemoryPreferences());
  const email = `${name}.${Date.now().toString(36)}@example.com`;
  const user = await accounts.createUserWithEmailAndPassword(email, BENCH_PASSWORD);
  accountServiceOf(backend.context).store.setVerified(user.uid);
  await accounts.reloadUser();
  const database = new EmbeddedDatabase({ endpoint: { baseUrl: backend.url }, session: accounts, WebSocket: WebSocket as unknown as SocketConstructor });
  closers.push(() => database.close());
  // The document shows a username only with its claim, written in the same batch.
  await database
    .batch()
    .set(database.doc(`users/${user.uid}`), { uid: user.uid, nickname: name, username: name, usernameLower: name.toLowerCase(), email })
    .set(database.doc(`usernames/${name.toLowerCase()}`), { uid: user.uid })
    .commit();
  return { uid: user.uid, email, database };
}
