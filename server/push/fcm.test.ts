// The FCM path against a local stand-in for Google's token endpoint and the FCM API, with a service
// account whose RSA key the test made: the token endpoint checks the signed assertion as Google does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportPKCS8, generateKeyPair, jwtVerify, type CryptoKey } from 'jose';
import WebSocket from 'ws';
import type { RunningServer } from '../app';
import { accountServiceOf } from '../accounts';
import { startTestBackend } from '../testing';
import { EmbeddedAccounts } from '../../src/platform/accounts/embedded';
import { EmbeddedDatabase } from '../../src/platform/database/embedded';
import type { SocketConstructor } from '../../src/platform/embedded/connection';
import { MemoryPreferences } from '../../src/platform/preferences/node';
import { FieldValue } from '../../src/platform/database/core/values';
import { chatNotificationId } from '../../src/core/notification/notification_content';
import { pushModuleOf } from './module';
import { setReaction } from '../../src/features/chat/data/message_reactions';

const CLIENT_EMAIL = 'vemo-push@vemo-test.iam.gserviceaccount.com';

interface Sent {
  authorization: string | undefined;
  path: string;
  message: { token: string; notification: { title: string; body: string }; data: Record<string, string>; android: { notification: { tag: string } } };
}

let google: Server;
let base = '';
let publicKey: CryptoKey;
const tokensIssued: string[] = [];
const sent: Sent[] = [];
/** Device tokens FCM no longer knows. */
const unregistered = new Set<string>();
let dir: string;
let server: RunningServer;
let counter = 0;
const databases: EmbeddedDatabase[] = [];

function readAll(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString('utf8')));
    req.on('end', () => resolve(text));
  });
}

beforeAll(async () => {
  const keys = await generateKeyPair('RS256', { extractable: true });
  publicKey = keys.publicKey;
  google = createServer((req, res) => {
    void (async () => {
      const body = await readAll(req);
      if (req.url === '/token') {
        const form = new URLSearchParams(body);
        try {
          if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') throw new Error('grant type');
          const { payload } = await jwtVerify(form.get('assertion') ?? '', publicKey, { issuer: CLIENT_EMAIL, audience: `${base}/token` });
          if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging') throw new Error('scope');
        } catch {
          res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":"invalid_grant"}');
          return;
        }
        const token = `access-${tokensIssued.length + 1}`;
        tokensIssued.push(token);
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: token, expires_in: 3600, token_type: 'Bearer' }));
        return;
      }
      const message = (JSON.parse(body) as { message: Sent['message'] }).message;
      if (!tokensIssued.includes((req.headers.authorization ?? '').replace(/^Bearer /, ''))) return void res.writeHead(401).end();
      if (unregistered.has(message.token)) {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"code":404,"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}');
        return;
      }
      sent.push({ authorization: req.headers.authorization, path: req.url ?? '', message });
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ name: `projects/vemo-test/messages/${sent.length}` }));
    })();
  });
  await new Promise<void>((resolve) => google.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(google.address() as AddressInfo).port}`;
  dir = mkdtempSync(join(tmpdir(), 'vemo-fcm-'));
  const account = join(dir, 'service-account.json');
  writeFileSync(
    account,
    JSON.stringify({ type: 'service_account', project_id: 'vemo-test', client_email: CLIENT_EMAIL, private_key: await exportPKCS8(keys.privateKey), token_uri: 'https://oauth2.googleapis.com/token' }),
  );
  server = await startTestBackend({
    push: { fcmServiceAccount: account, fcmTokenUrl: `${base}/token`, fcmUrl: base, reactionSettleMs: 50 },
    limits: { signUpsPerClient: 10_000, signInFailuresPerClient: 10_000 },
  });
});

afterAll(async () => {
  for (const d of databases) d.close();
  await server?.close();
  await new Promise<void>((resolve) => (google ? google.close(() => resolve()) : resolve()));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function person(nickname: string, fcmToken?: string) {
  const accounts = new EmbeddedAccounts({ baseUrl: server.url }, new MemoryPreferences());
  const user = await accounts.createUserWithEmailAndPassword(`fcm${++counter}.${Date.now()}@example.com`, 'correct-horse-42');
  accountServiceOf(server.context).markEmailVerified(user.uid);
  await accounts.reloadUser();
  const database = new EmbeddedDatabase({ endpoint: { baseUrl: server.url }, session: accounts, WebSocket: WebSocket as unknown as SocketConstructor });
  databases.push(database);
  await database.doc(`users/${user.uid}`).set({ uid: user.uid, nickname, ...(fcmToken ? { fcmToken } : {}) });
  return { uid: user.uid, database };
}

describe('FCM for the Android app', () => {
  it('sends each new message to the recipient’s token as one notification per chat, signing in once', async () => {
    const [anna, boris] = await Promise.all([person('Анна'), person('Борис', 'boris-device-token')]);
    const chatId = [anna.uid, boris.uid].sort().join('_');
    await anna.database.doc(`chats/${chatId}`).set({ participants: [anna.uid, boris.uid], lastMessage: '' });
    const before = sent.length;
    const issued = tokensIssued.length;
    for (const text of ['раз', 'два']) {
      await anna.database.collection(`chats/${chatId}/messages`).add({ senderId: anna.uid, text, type: 'text', timestamp: FieldValue.serverTimestamp(), isRead: false });
      await pushModuleOf(server.context).idle();
    }
    const mine = sent.slice(before);
    expect(mine.map((s) => s.path)).toEqual(['/v1/projects/vemo-test/messages:send', '/v1/projects/vemo-test/messages:send']);
    expect(mine[0].message).toMatchObject({
      token: 'boris-device-token',
      notification: { title: 'Анна', body: 'Новое сообщение' },
      data: { chatId, senderId: anna.uid },
      android: { notification: { tag: String(chatNotificationId(chatId)) } },
    });
    // The access token is kept until it runs out.
    expect(tokensIssued.length - issued).toBeLessThanOrEqual(1);
    expect(new Set(mine.map((s) => s.authorization)).size).toBe(1);
  });

  it('stops sending to a token FCM answers UNREGISTERED for, and sends nothing for a muted chat', async () => {
    const [anna, boris, vera] = await Promise.all([person('Анна'), person('Борис', 'stale-token'), person('Вера', 'vera-token')]);
    unregistered.add('stale-token');
    const toBoris = [anna.uid, boris.uid].sort().join('_');
    const toVera = [anna.uid, vera.uid].sort().join('_');
    await anna.database.doc(`chats/${toBoris}`).set({ participants: [anna.uid, boris.uid], lastMessage: '' });
    await anna.database.doc(`chats/${toVera}`).set({ participants: [anna.uid, vera.uid], lastMessage: '', mutedBy: [vera.uid] });
    const write = (chatId: string) => anna.database.collection(`chats/${chatId}/messages`).add({ senderId: anna.uid, text: 'x', type: 'text', timestamp: FieldValue.serverTimestamp(), isRead: false });
    await write(toBoris);
    await pushModuleOf(server.context).idle();
    expect(pushModuleOf(server.context).store.fcmTokenDead('stale-token')).toBe(true);
    await write(toVera);
    await pushModuleOf(server.context).idle();
    expect(sent.filter((s) => s.message.token === 'vera-token' || s.message.token === 'stale-token')).toEqual([]);
  });

  it('tells the author of a reaction by its line under its own tag, the quote only where their document lets it', async () => {
    const [anna, boris] = await Promise.all([person('Анна'), person('Борис', 'boris-reaction-token')]);
    const chatId = [anna.uid, boris.uid].sort().join('_');
    await anna.database.doc(`chats/${chatId}`).set({ participants: [anna.uid, boris.uid], lastMessage: '' });
    const message = await boris.database.collection(`chats/${chatId}/messages`).add({ senderId: boris.uid, text: 'Пойдём в кино?', type: 'text', timestamp: FieldValue.serverTimestamp(), isRead: false });
    const before = sent.length;
    await setReaction(anna.database, chatId, message.id, anna.uid, '👍', true);
    await pushModuleOf(server.context).idle();
    await boris.database.doc(`users/${boris.uid}`).set({ showMessageTextInNotifications: false }, { merge: true });
    await setReaction(anna.database, chatId, message.id, anna.uid, '🔥', true);
    await pushModuleOf(server.context).idle();
    await boris.database.doc(`users/${boris.uid}`).set({ notificationsEnabled: false }, { merge: true });
    await setReaction(anna.database, chatId, message.id, anna.uid, '😂', true);
    await pushModuleOf(server.context).idle();
    const mine = sent.slice(before).map((s) => s.message);
    expect(mine.map((m) => [m.token, m.notification?.title, m.notification?.body])).toEqual([
      ['boris-reaction-token', 'Анна', 'отреагировал(а) 👍 на «Пойдём в кино?»'],
      ['boris-reaction-token', 'Анна', 'отреагировал(а) 🔥 на сообщение'],
    ]);
    expect(mine[0]).toMatchObject({ data: { chatId, senderId: anna.uid }, android: { notification: { tag: `reaction${chatNotificationId(`${chatId}/${message.id}`)}` } } });
  });
});
