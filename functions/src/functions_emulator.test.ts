// The built package in firebase-tools' Functions emulator, fed by the Cloud
// Firestore emulator's trigger for new messages, its FCM sends going to a
// stand-in on 127.0.0.1: the path a deployed function takes, end to end.
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import type { TokenMessage } from 'firebase-admin/messaging';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emulatorProjectId, freePort, startFirestoreEmulator, startFunctionsEmulator, type RunningEmulator } from '../../scripts/emulators';
import { MESSAGE_DOCUMENT } from './new_message';
import { chatTag } from './notification_text';
import { html, ogPage, startTestSite } from '../../server/previews/test_site';

const functionsDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const WAIT_MS = 15_000;
// The emulator's name for the function: region, export name and its load generation (0: loaded once).
const TRIGGER_ID = 'us-central1-pushNewMessage-0';

interface Answer {
  status: number;
  body: unknown;
}

/** FCM's stand-in: records each message; answers with `answer`. */
class FcmStandIn {
  readonly received: TokenMessage[] = [];
  answer: (message: TokenMessage) => Answer = () => ({ status: 200, body: { name: `projects/${emulatorProjectId}/messages/${this.received.length}` } });
  private readonly waiters = new Set<() => void>();
  private server: Server | null = null;
  url = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const { message } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { message: TokenMessage };
        this.received.push(message);
        const { status, body } = this.answer(message);
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
        for (const wake of [...this.waiters]) wake();
      });
    });
    await new Promise<void>((done) => this.server?.listen(0, '127.0.0.1', done));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/send`;
  }

  /** Resolves once `count` messages came; fails after WAIT_MS. */
  receivedCount(count: number): Promise<void> {
    return new Promise((done, fail) => {
      const check = () => {
        if (this.received.length < count) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        done();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        fail(new Error(`${this.received.length} of ${count} messages reached the FCM stand-in`));
      }, WAIT_MS);
      this.waiters.add(check);
      check();
    });
  }

  stop(): Promise<void> {
    return new Promise((done) => (this.server ? this.server.close(() => done()) : done()));
  }
}

const fcm = new FcmStandIn();
let firestore: RunningEmulator | null = null;
let functions: RunningEmulator | null = null;
let app: App | null = null;
let db: Firestore;

beforeAll(async () => {
  // The emulator loads the package as deployed: its build output.
  execFileSync(process.execPath, [join(functionsDir, 'node_modules/typescript/bin/tsc'), '-p', join(functionsDir, 'tsconfig.json')], { stdio: 'inherit' });
  await fcm.start();
  const functionsPort = await freePort();
  firestore = await startFirestoreEmulator({ rulesPath: null, functionsEmulator: { host: '127.0.0.1', port: functionsPort } });
  if (!firestore) throw new Error('the Cloud Firestore emulator is needed (see the line above)');
  const firestoreHost = `${firestore.host}:${firestore.port}`;
  functions = await startFunctionsEmulator({ port: functionsPort, source: functionsDir, env: { FIRESTORE_EMULATOR_HOST: firestoreHost, VEMO_FCM_STAND_IN: fcm.url, VEMO_PREVIEW_ALLOW_ADDRESSES: '127.0.0.1/32' } });
  if (!functions) throw new Error('the Functions emulator is needed (see the line above)');
  // What firebase-tools registers for a Firestore emulator of its own.
  const response = await fetch(`http://${firestoreHost}/emulator/v1/projects/${emulatorProjectId}/eventarcTrigger?eventarcTriggerId=${TRIGGER_ID}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      eventType: 'google.cloud.firestore.document.v1.created',
      database: '(default)',
      namespace: '(default)',
      document: { value: MESSAGE_DOCUMENT, matchType: 'PATH_PATTERN' },
    }),
  });
  if (!response.ok) throw new Error(`the trigger was refused: ${response.status} ${await response.text()}`);
  process.env.FIRESTORE_EMULATOR_HOST = firestoreHost;
  app = initializeApp({ projectId: emulatorProjectId }, 'functions-emulator-test');
  db = getFirestore(app);
}, 180_000);

afterAll(async () => {
  if (app) await deleteApp(app);
  await functions?.stop();
  await firestore?.stop();
  await fcm.stop();
}, 30_000);

/** Resolves once the user's document has no `fcmToken`; fails after WAIT_MS. */
function tokenRemoved(uid: string): Promise<void> {
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      cancel();
      fail(new Error(`the token of ${uid} is still stored`));
    }, WAIT_MS);
    const cancel = db.doc(`users/${uid}`).onSnapshot((user) => {
      if (user.get('fcmToken') !== undefined) return;
      clearTimeout(timer);
      cancel();
      done();
    });
  });
}

describe('the deployed function on the emulators', () => {
  it('sends the recipient of a stored message its notification', async () => {
    await db.doc('users/anna').set({ nickname: 'anna', fcmToken: 'token-of-anna' });
    await db.doc('users/boris').set({ nickname: 'boris', fcmToken: 'token-of-boris', showMessageTextInNotifications: true });
    await db.doc('chats/anna_boris').set({ participants: ['anna', 'boris'] });
    const before = fcm.received.length;
    await db.collection('chats/anna_boris/messages').add({ senderId: 'anna', text: 'Привет', type: 'text', isRead: false, timestamp: new Date() });
    await fcm.receivedCount(before + 1);
    expect(fcm.received.slice(before)).toEqual([
      expect.objectContaining({
        token: 'token-of-boris',
        notification: { title: 'anna', body: 'Привет' },
        data: { chatId: 'anna_boris', senderId: 'anna' },
        android: { priority: 'high', notification: { tag: chatTag('anna_boris'), channelId: 'vemo_channel', icon: 'ic_launcher_blue_white' } },
      }),
    ]);
  });

  it('removes a token FCM no longer knows', async () => {
    await db.doc('users/clara').set({ nickname: 'clara' });
    await db.doc('users/dmitri').set({ nickname: 'dmitri', fcmToken: 'token-of-a-removed-app' });
    await db.doc('chats/clara_dmitri').set({ participants: ['clara', 'dmitri'] });
    fcm.answer = () => ({ status: 404, body: { error: { code: 'messaging/registration-token-not-registered', message: 'Requested entity was not found.' } } });
    const removed = tokenRemoved('dmitri');
    await db.collection('chats/clara_dmitri/messages').add({ senderId: 'clara', text: 'Ты тут?', type: 'text', isRead: false, timestamp: new Date() });
    await removed;
    expect(fcm.received.at(-1)?.token).toBe('token-of-a-removed-app');
  });

  it('answers a signed-in caller of linkPreview with the page\'s preview and refuses one signed out', async () => {
    const site = await startTestSite();
    try {
      site.route('/article', html(ogPage({ title: 'Заголовок', description: 'Описание' })));
      // The emulator decodes ID tokens without checking their signature.
      const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
      const idToken = `${part({ alg: 'none', typ: 'JWT' })}.${part({ sub: 'anna', user_id: 'anna', aud: emulatorProjectId, iss: `https://securetoken.google.com/${emulatorProjectId}`, iat: Math.floor(Date.now() / 1000), exp: Math.floor(Date.now() / 1000) + 3600 })}.`;
      const call = (token: string | null) =>
        fetch(`http://${functions!.host}:${functions!.port}/${emulatorProjectId}/us-central1/linkPreview`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify({ data: { url: `${site.url}/article` } }),
        });
      const refused = await call(null);
      expect(refused.status).toBe(401);
      expect(site.hits).toEqual([]);
      const answered = await call(idToken);
      expect(answered.status).toBe(200);
      expect(((await answered.json()) as { result: { preview: unknown } }).result.preview).toEqual({ url: `${site.url}/article`, title: 'Заголовок', description: 'Описание', siteName: null, image: null });
    } finally {
      await site.close();
    }
  });
});
