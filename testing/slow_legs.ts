/**
 * The backends behind the latency proxy: clients whose database connection (and, on the embedded
 * backend, whose accounts too) goes through `startLatencyProxy`, so tests can slow the link or cut it.
 *
 *   const leg = await startSlowLeg('firebase', 150);   // null when the emulators are absent
 *   const { clients, user } = await leg.createUser();
 *   leg.proxy.cut(); ... leg.proxy.restore();
 */
import type { AccountUser } from '../src/platform/accounts';
import { EmbeddedAccounts } from '../src/platform/accounts/embedded';
import { EmbeddedDatabase } from '../src/platform/database/embedded';
import { MemoryPreferences } from '../src/platform/preferences/node';
import { connectFirebaseLeg, defaultPassword, NodeSocket, startEmbeddedLeg, startFirebaseEmulators, uniqueEmail, type BackendClients } from './backends';
import { startLatencyProxy, type LatencyProxy } from './latency_proxy';

export interface SlowLeg {
  name: 'embedded' | 'firebase';
  proxy: LatencyProxy;
  /** The backend's address as the proxied clients reach it. */
  address: string;
  /** A new verified account, signed in on clients that reach the database through the proxy. */
  createUser(): Promise<{ clients: BackendClients; user: AccountUser }>;
  stop(): Promise<void>;
}

export async function startSlowLeg(name: 'embedded' | 'firebase', delayMs: number): Promise<SlowLeg | null> {
  return name === 'firebase' ? startSlowFirebase(delayMs) : startSlowEmbedded(delayMs);
}

async function startSlowFirebase(delayMs: number): Promise<SlowLeg | null> {
  const emulators = await startFirebaseEmulators();
  if (!emulators) return null;
  const { endpoints } = emulators;
  const proxy = await startLatencyProxy({ host: endpoints.firestoreHost, port: endpoints.firestorePort }, delayMs);
  const leg = connectFirebaseLeg({ ...endpoints, firestoreHost: '127.0.0.1', firestorePort: proxy.port });
  return {
    name: 'firebase',
    proxy,
    address: `http://127.0.0.1:${proxy.port}/`,
    createUser: () => leg.createUser(),
    stop: async () => {
      await leg.stop();
      await proxy.stop();
      await emulators.stop();
    },
  };
}

async function startSlowEmbedded(delayMs: number): Promise<SlowLeg> {
  const leg = await startEmbeddedLeg();
  const proxy = await startLatencyProxy({ port: Number(new URL(leg.url!).port) }, delayMs);
  const baseUrl = `http://127.0.0.1:${proxy.port}`;
  const opened: BackendClients[] = [];
  return {
    name: 'embedded',
    proxy,
    address: `${baseUrl}/`,
    createUser: async () => {
      const email = uniqueEmail('slow');
      // Signed up and verified directly; the account's own clients then go through the proxy.
      await leg.createUser(email, defaultPassword);
      const accounts = new EmbeddedAccounts({ baseUrl }, new MemoryPreferences());
      const user = await accounts.signInWithEmailAndPassword(email, defaultPassword);
      const database = new EmbeddedDatabase({ endpoint: { baseUrl }, session: accounts, WebSocket: NodeSocket });
      const clients: BackendClients = { accounts, database, close: async () => database.close() };
      opened.push(clients);
      return { clients, user };
    },
    stop: async () => {
      await Promise.allSettled(opened.map((c) => c.close()));
      await leg.stop();
      await proxy.stop();
    },
  };
}

/** Both legs for `describe.each`; the Firebase one starts as null when the emulators are absent. */
export const slowLegNames: Array<'embedded' | 'firebase'> = ['embedded', 'firebase'];
