// The Firebase test clients over an emulator that breaks one gRPC frame, as the Firestore emulator now and
// then does under load: the next read must still answer, not wait out the SDK's quota backoff.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectFirebaseLeg, defaultPassword, startFirebaseEmulators, uniqueEmail, type BackendLeg } from '../../../testing/backends';

/**
 * A TCP proxy for cleartext HTTP/2 that, once armed, rewrites the gRPC length prefix at the start of the
 * next DATA frame the server sends into a huge one, which is what a frame written into another looks like.
 */
async function startFrameBreakingProxy(target: number): Promise<{ port: number; arm(): void; broken(): number; close(): Promise<void> }> {
  let armed = false;
  let broken = 0;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = createConnection(target, '127.0.0.1');
    sockets.add(client).add(upstream);
    client.pipe(upstream);
    let pending = Buffer.alloc(0);
    upstream.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      let end = 0;
      // Whole frames only: a 9-byte header (24-bit length, type, flags, stream id), then the payload.
      while (pending.length - end >= 9) {
        const length = pending.readUIntBE(end, 3);
        if (pending.length - end < 9 + length) break;
        const type = pending[end + 3];
        const padded = (pending[end + 4]! & 0x8) !== 0;
        if (armed && type === 0 && !padded && length >= 5) {
          pending.writeUInt32BE(0x7fff_0000, end + 9 + 1);
          armed = false;
          broken += 1;
        }
        end += 9 + length;
      }
      if (end > 0) client.write(pending.subarray(0, end));
      pending = pending.subarray(end);
    });
    const closeBoth = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', closeBoth).on('close', closeBoth);
    upstream.on('error', closeBoth).on('close', closeBoth);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    arm: () => (armed = true),
    broken: () => broken,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('Firebase test clients', () => {
  let emulators: Awaited<ReturnType<typeof startFirebaseEmulators>> = null;
  let proxy: Awaited<ReturnType<typeof startFrameBreakingProxy>> | null = null;
  let leg: BackendLeg | null = null;

  beforeAll(async () => {
    emulators = await startFirebaseEmulators();
    if (!emulators) return;
    proxy = await startFrameBreakingProxy(emulators.endpoints.firestorePort);
    leg = connectFirebaseLeg({ ...emulators.endpoints, firestorePort: proxy.port });
  }, 120_000);

  afterAll(async () => {
    await leg?.stop();
    await proxy?.close();
    await emulators?.stop();
  });

  it('answer the next read after the emulator breaks a frame of their stream', async (ctx) => {
    if (!leg || !proxy) return ctx.skip();
    const email = uniqueEmail();
    const { clients, user } = await leg.createUser(email);
    const profile = clients.database.doc(`users/${user.uid}`);
    await profile.set({ uid: user.uid, nickname: 'до' });
    expect((await profile.get()).get('nickname')).toBe('до');

    // Changed from another device, so only the backend knows the new name (the client's cache says 'до').
    const device = await leg.newClients();
    await device.accounts.signInWithEmailAndPassword(email, defaultPassword);
    await device.database.doc(`users/${user.uid}`).set({ uid: user.uid, nickname: 'после' });
    // The answer to this read arrives broken; without a prompt reconnect the read waits 30–90 s (or gives the cache's).
    proxy.arm();
    expect((await profile.get()).get('nickname')).toBe('после');
    expect(proxy.broken()).toBe(1);
  });
});
