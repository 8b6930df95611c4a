// The embedded client's writes on disconnect: held by the backend for each connection the client opens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeSocket, startEmbeddedLeg, type BackendLeg } from '../../../testing/backends';
import { LEG_START_TIMEOUT_MS } from '../../../testing/service_legs';
import type { DocumentDatabase, DocumentSnapshot } from './index';
import { EmbeddedDatabase } from './embedded';
import type { SocketConstructor, SocketLike } from '../embedded/connection';
import type { SessionSource } from '../embedded/session';

type CuttableSocket = SocketLike & { terminate(): void };

describe('writes on disconnect from the embedded client', () => {
  let leg: BackendLeg;
  let watcherDb: DocumentDatabase;

  beforeAll(async () => {
    leg = await startEmbeddedLeg();
  }, LEG_START_TIMEOUT_MS);

  afterAll(async () => {
    await leg.stop();
  });

  /** A signed-in user's database over sockets the test can cut, and the user's document seen from a second client. */
  async function user() {
    const { clients, user: account } = await leg.createUser();
    watcherDb = clients.database;
    const sockets: CuttableSocket[] = [];
    const Recorded = function (url: string) {
      const socket = new NodeSocket(url) as CuttableSocket;
      sockets.push(socket);
      return socket;
    } as unknown as SocketConstructor;
    const database = new EmbeddedDatabase({ endpoint: { baseUrl: leg.url! }, session: clients.accounts as unknown as SessionSource, WebSocket: Recorded });
    const ref = database.doc(`users/${account.uid}`);
    await ref.set({ state: 'here' });
    const states: string[] = [];
    const waiting: Array<{ state: string; resolve: () => void }> = [];
    watcherDb.doc(`users/${account.uid}`).onSnapshot((s: DocumentSnapshot) => {
      const state = String(s.get('state'));
      states.push(state);
      for (const w of waiting.splice(0)) if (w.state === state) w.resolve();
      else waiting.push(w);
    });
    const until = (state: string) =>
      states.at(-1) === state
        ? Promise.resolve()
        : new Promise<void>((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error(`state still ${states.at(-1)}, not ${state}`)), 5000);
            waiting.push({ state, resolve: () => (clearTimeout(timer), resolve()) });
          });
    return { database, ref, sockets, until };
  }

  it('are given again to the connection that replaces a dropped one', async () => {
    const { database, ref, sockets, until } = await user();
    await database.onDisconnect!.update('state', ref, { state: 'gone' });
    // A listener keeps the client connected.
    const stop = ref.onSnapshot(() => {});
    sockets.at(-1)!.terminate();
    await until('gone');
    await ref.set({ state: 'back' });
    await until('back');
    expect(sockets.length).toBe(2);
    // The new connection holds them too.
    sockets.at(-1)!.terminate();
    database.close();
    await until('gone');
    stop();
  });

  it('are not applied once cancelled', async () => {
    const { database, ref, until } = await user();
    await database.onDisconnect!.update('other', ref, { state: 'other' });
    await database.onDisconnect!.update('state', ref, { state: 'gone' });
    await database.onDisconnect!.cancel('state');
    database.close();
    await until('other');
    // Both keys' writes would have been applied together, the cancelled one last.
    expect((await watcherDb.doc(ref.path).get()).get('state')).toBe('other');
  });

  it('refuse a write the wire cannot carry before anything is sent', async () => {
    const { database, ref } = await user();
    await expect(database.onDisconnect!.update('bad', ref, { 'a..b': 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
    database.close();
  });
});
