/**
 * The push module: the backend's VAPID key, the devices' push subscriptions
 * (HTTP, signed in) and a push to the recipient of every new message whose app
 * may be closed — Web Push to browsers and the installed web app, FCM to the
 * Android app when a Firebase service account is configured.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext, ServerModule } from '../app';
import type { SessionDirectory, SessionVerifier } from '../accounts';
import { sessionIdOf } from '../accounts';
import { documentEngineOf, documentStoreOf } from '../documents/module';
import type { CommittedChange } from '../documents/engine';
import type { DocumentData } from '../../src/platform/database/core/data';
import { sendJson, type Handler } from '../http/router';
import { BodyTooLargeError, readBody } from '../http/body';
import { endpointAllowed, KNOWN_PUSH_SERVICES, type PushSettings } from './settings';
import { PushStore, type StoredSubscription } from './store';
import { makeVapidKeys, MAX_PAYLOAD_BYTES, WebPushSender } from './web_push';
import { FcmSender, readServiceAccount } from './fcm';
import { chatTag, HIDDEN_TEXT, messagePush, senderNameOf } from './payload';
import { reactedMessageOf, reactionNoticeText, reactionPush, reactionsAdded, reactionTag, reactionToTell } from './reaction';
import { log } from '../log';
import { withSessionCors } from '../http/cors';

export const PUSH_PATH = '/push';
const MAX_BODY_BYTES = 8 * 1024;
const MAX_ENDPOINT_LENGTH = 2048;
/** Pushes on their way at once; more wait their turn. */
const MAX_IN_FLIGHT = 64;
const MESSAGE_PATH = /^chats\/([^/]+)\/messages\/([^/]+)$/;
/**
 * A reaction is told once its reactor left the message's reactions alone this
 * long, so a quick change of mind (👍, then ❤️, or put and taken back) makes at
 * most one push, of what stayed; someone who keeps toggling is told at most
 * once per this longest wait.
 */
const REACTION_SETTLE_MS = 3000;
const REACTION_LONGEST_WAIT_MS = 15_000;
/** The same emoji put again on the same message within this is not told again. */
const REACTION_TOLD_KEEP_MS = 7 * 24 * 60 * 60 * 1000;

interface PendingReaction {
  chatId: string;
  messageId: string;
  reactor: string;
  added: Set<string>;
  firstAt: number;
  timer: NodeJS.Timeout;
}

export interface PushModuleOptions {
  verifier: SessionDirectory;
  /** Replaces the settings' list of push services subscriptions may point at (tests). */
  services?: readonly string[];
  now?: () => number;
}

/** What the module did, for tests and the benchmark. */
export interface PushModule {
  store: PushStore;
  /** Resolves once every push started so far has been answered, reactions still settling included. */
  idle(): Promise<void>;
}

const mounted = new WeakMap<ServerContext, PushModule>();

export function pushModuleOf(context: ServerContext): PushModule {
  const push = mounted.get(context);
  if (!push) throw new Error('No push module is mounted on this server');
  return push;
}

export function pushModule(options: PushModuleOptions): ServerModule {
  return (context) => {
    const settings: PushSettings = context.config.push ?? {};
    const now = options.now ?? Date.now;
    const store = new PushStore(context.db);
    const keys = settings.vapidPublicKey && settings.vapidPrivateKey ? { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey } : store.vapidKeys(makeVapidKeys);
    const webPush = new WebPushSender(keys, vapidSubject(context), now);
    const fcm = settings.fcmServiceAccount ? new FcmSender(readServiceAccount(settings.fcmServiceAccount), { tokenUrl: settings.fcmTokenUrl, fcmUrl: settings.fcmUrl }, now) : null;
    const services = options.services ?? settings.services ?? KNOWN_PUSH_SERVICES;
    const documents = documentStoreOf(context);
    const read = (path: string): DocumentData | null => documents.loadDurable(path)?.data ?? null;

    const queue = new SendQueue(MAX_IN_FLIGHT);
    // A session that idled out while the server was down, or whose end was not heard, takes its subscription along now.
    const liveSubscriptions = (uid: string) =>
      store.forUser(uid).filter((subscription) => {
        if (options.verifier.isSessionLive(subscription.sessionId)) return true;
        store.removeSession(subscription.sessionId);
        return false;
      });
    let closed = false;
    /** Every live device of the user over Web Push; a subscription its service says is gone is forgotten. */
    const sendWebPush = (uid: string, payloadFor: (showText: boolean) => string, topic: string): void => {
      for (const subscription of liveSubscriptions(uid)) {
        queue.run(async () => {
          const outcome = await webPush.send(subscription, payloadFor(subscription.showText), topic);
          if (outcome === 'gone' && !closed) store.removeEndpoint(subscription.endpoint);
        });
      }
    };
    /** The Android app's device over FCM, unless its token was refused before; a refused token is marked. */
    const sendFcm = (sender: FcmSender, token: unknown, message: Omit<Parameters<FcmSender['send']>[0], 'token'>): void => {
      if (typeof token !== 'string' || token === '' || store.fcmTokenDead(token)) return;
      queue.run(async () => {
        const outcome = await sender.send({ token, ...message });
        if (outcome === 'unregistered' && !closed) store.markFcmTokenDead(token, now());
      });
    };
    const onMessage = (chatId: string, message: DocumentData): void => {
      const senderId = message.senderId;
      if (typeof senderId !== 'string') return;
      const chat = read(`chats/${chatId}`);
      const participants = Array.isArray(chat?.participants) ? chat.participants : [];
      if (!participants.includes(senderId)) return;
      const mutedBy = Array.isArray(chat?.mutedBy) ? chat.mutedBy : [];
      const recipients = new Set(participants.filter((p): p is string => typeof p === 'string' && p !== senderId && !mutedBy.includes(p)));
      if (recipients.size === 0) return;
      const senderName = senderNameOf(read(`users/${senderId}`));
      // A message without text of its own (a large file) is told by the chat's label written with it, as the app's own notification does.
      const own = typeof message.text === 'string' ? message.text : '';
      const label = chat?.lastMessageSenderId === senderId && typeof chat.lastMessage === 'string' ? chat.lastMessage : '';
      const content = { chatId, senderId, senderName, type: typeof message.type === 'string' ? message.type : 'text', text: own !== '' ? own : label };
      for (const uid of recipients) {
        sendWebPush(uid, (showText) => payloadFor(content, showText), chatId);
        // The Android app's choice of showing texts is not known here: the sender only.
        if (fcm) sendFcm(fcm, read(`users/${uid}`)?.fcmToken, { title: senderName, body: HIDDEN_TEXT, tag: chatTag(chatId), data: { chatId, senderId } });
      }
    };

    // Reactions wait for their reactor to settle; one entry per message and reactor.
    const settleMs = settings.reactionSettleMs ?? REACTION_SETTLE_MS;
    const pending = new Map<string, PendingReaction>();
    const idleWaiters: Array<() => void> = [];
    const checkIdle = (): void => {
      if (pending.size > 0) return;
      void queue.idle().then(() => {
        if (pending.size === 0) for (const resolve of idleWaiters.splice(0)) resolve();
      });
    };
    const onReactions = (chatId: string, messageId: string, before: DocumentData, after: DocumentData): void => {
      for (const [reactor, emoji] of reactionsAdded(before, after)) {
        const key = JSON.stringify([chatId, messageId, reactor]);
        const entry = pending.get(key);
        if (entry) clearTimeout(entry.timer);
        const current = entry ?? { chatId, messageId, reactor, added: new Set<string>(), firstAt: now(), timer: undefined as unknown as NodeJS.Timeout };
        for (const e of emoji) current.added.add(e);
        const wait = Math.max(0, Math.min(settleMs, current.firstAt + Math.max(settleMs, REACTION_LONGEST_WAIT_MS) - now()));
        current.timer = setTimeout(() => {
          pending.delete(key);
          try {
            if (!closed) tellReaction(current);
          } catch (e) {
            log.error({ err: e }, 'Sending pushes failed');
          }
          checkIdle();
        }, wait);
        pending.set(key, current);
      }
    };
    const tellReaction = (entry: PendingReaction): void => {
      const { chatId, messageId, reactor } = entry;
      const message = read(`chats/${chatId}/messages/${messageId}`);
      const recipient = message?.senderId;
      // One's own message tells nobody; a deleted one is not quoted to anybody.
      if (!message || typeof recipient !== 'string' || recipient === reactor || message.isDeleted === true) return;
      const emoji = reactionToTell(message, reactor, entry.added);
      if (emoji === null) return;
      const chat = read(`chats/${chatId}`);
      const participants = Array.isArray(chat?.participants) ? chat.participants : [];
      if (!participants.includes(reactor) || !participants.includes(recipient)) return;
      if (Array.isArray(chat?.mutedBy) && chat.mutedBy.includes(recipient)) return;
      const recipientDoc = read(`users/${recipient}`);
      if (Array.isArray(recipientDoc?.blocked) && recipientDoc.blocked.includes(reactor)) return;
      if (!store.tellReactionOnce({ chatId, messageId, reactor, emoji }, now(), REACTION_TOLD_KEEP_MS)) return;
      const senderName = senderNameOf(read(`users/${reactor}`));
      const content = { chatId, messageId, senderId: reactor, senderName, emoji, message };
      const topic = `reaction:${chatId}/${messageId}`;
      sendWebPush(recipient, (showText) => JSON.stringify(reactionPush(content, showText)), topic);
      // The Android app's choices reach its user document (its settings write them there).
      if (fcm && recipientDoc?.notificationsEnabled !== false) {
        const { kind, text } = reactedMessageOf(message);
        const body = reactionNoticeText(emoji, kind, text, recipientDoc?.showMessageTextInNotifications !== false);
        sendFcm(fcm, recipientDoc?.fcmToken, { title: senderName, body, tag: reactionTag(chatId, messageId), data: { chatId, senderId: reactor } });
      }
    };

    const stopObserving = documentEngineOf(context).onCommitted((changes: readonly CommittedChange[]) => {
      for (const change of changes) {
        if (change.after === null) continue;
        const match = MESSAGE_PATH.exec(change.path);
        if (!match) continue;
        try {
          if (change.before === null) onMessage(match[1], change.after);
          else if (change.after.reactions !== undefined) onReactions(match[1], match[2], change.before, change.after);
        } catch (e) {
          log.error({ err: e }, 'Sending pushes failed');
        }
      }
    });
    // A session that ends (sign-out, a disabled account, idling out) takes its subscription along.
    const stopWatching = options.verifier.onSessionsEnded((ids) => {
      for (const id of ids) store.removeSession(id);
    });
    context.onClose(() => {
      stopObserving();
      stopWatching();
      for (const entry of pending.values()) clearTimeout(entry.timer);
      pending.clear();
      for (const resolve of idleWaiters.splice(0)) resolve();
      // Pushes still on their way are not waited for (a push service may take its time to answer);
      // their answers no longer touch the closed database.
      closed = true;
    });
    context.router.add('*', PUSH_PATH, pushHandler(store, keys.publicKey, options.verifier, services, now));
    mounted.set(context, {
      store,
      idle: () => {
        if (pending.size === 0) return queue.idle();
        return new Promise<void>((resolve) => idleWaiters.push(resolve));
      },
    });
  };
}

function payloadFor(content: Parameters<typeof messagePush>[0], showText: boolean): string {
  const text = JSON.stringify(messagePush(content, showText));
  // Ids are bounded by the database, not by the push's 4 KB: past it the text goes first.
  return Buffer.byteLength(text) <= MAX_PAYLOAD_BYTES ? text : JSON.stringify(messagePush({ ...content, senderId: '' }, false));
}

function vapidSubject(context: ServerContext): string {
  const settings = context.config.push;
  if (settings?.vapidSubject) return settings.vapidSubject;
  if (context.config.mailFrom && /^[^\s@<>]+@[^\s@<>]+$/.test(context.config.mailFrom)) return `mailto:${context.config.mailFrom}`;
  if (context.config.publicUrl?.startsWith('https://')) return context.config.publicUrl;
  return 'mailto:operator@vemo.invalid';
}

/** Runs at most `limit` sends at once. */
class SendQueue {
  private running = 0;
  private readonly waiting: Array<() => Promise<void>> = [];
  private readonly idleWaiters: Array<() => void> = [];

  constructor(private readonly limit: number) {}

  run(task: () => Promise<void>): void {
    if (this.running >= this.limit) this.waiting.push(task);
    else this.start(task);
  }

  idle(): Promise<void> {
    if (this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private start(task: () => Promise<void>): void {
    this.running++;
    task()
      .catch((e: unknown) => log.error({ err: e }, 'Sending a push failed'))
      .finally(() => {
        this.running--;
        const next = this.waiting.shift();
        if (next) this.start(next);
        else if (this.running === 0) for (const resolve of this.idleWaiters.splice(0)) resolve();
      });
  }
}

class RequestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function bearer(req: IncomingMessage): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
  return match ? match[1] : null;
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  let raw: Buffer;
  try {
    raw = await readBody(req, MAX_BODY_BYTES);
  } catch (e) {
    if (e instanceof BodyTooLargeError) throw new RequestError(413, 'invalid-argument', 'The request body is too large');
    throw e;
  }
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
  } catch {
    throw new RequestError(400, 'invalid-argument', 'The request body is not JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new RequestError(400, 'invalid-argument', 'The request body must be a JSON object');
  return body as Record<string, unknown>;
}

/** A URL-safe base64 text of exactly `bytes` bytes, or null. */
function base64UrlOf(value: unknown, bytes: number): string | null {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(value)) return null;
  const decoded = Buffer.from(value, 'base64url');
  return decoded.length === bytes ? decoded.toString('base64url') : null;
}

function parseSubscription(body: Record<string, unknown>, services: readonly string[]): Omit<StoredSubscription, 'uid' | 'sessionId'> {
  const subscription = body.subscription as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null | undefined;
  const endpoint = subscription?.endpoint;
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_LENGTH) throw new RequestError(400, 'invalid-argument', 'The subscription has no endpoint');
  if (!endpointAllowed(endpoint, services)) throw new RequestError(400, 'invalid-argument', 'The subscription is not of a known push service');
  const p256dh = base64UrlOf(subscription?.keys?.p256dh, 65);
  const auth = base64UrlOf(subscription?.keys?.auth, 16);
  // An uncompressed P-256 point and a 16-byte secret, as every browser gives them.
  if (!p256dh || Buffer.from(p256dh, 'base64url')[0] !== 4 || !auth) throw new RequestError(400, 'invalid-argument', 'The subscription keys are not valid');
  if (body.showText !== undefined && typeof body.showText !== 'boolean') throw new RequestError(400, 'invalid-argument', 'showText must be true or false');
  return { endpoint, p256dh, auth, showText: body.showText === true };
}

function withCors(res: ServerResponse): void {
  withSessionCors(res, 'GET, POST, DELETE, OPTIONS');
}

function pushHandler(store: PushStore, publicKey: string, verifier: SessionVerifier, services: readonly string[], now: () => number): Handler {
  const session = (req: IncomingMessage): { uid: string; sessionId: string } => {
    const token = bearer(req);
    const uid = token ? verifier.verifySession(token) : null;
    if (!token || !uid) throw new RequestError(401, 'unauthenticated', 'Sign in first');
    return { uid, sessionId: sessionIdOf(token) };
  };
  const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => Promise<void> | void> = {
    'GET /push/key': (_req, res) => sendJson(res, 200, { publicKey }),
    'POST /push/subscription': async (req, res) => {
      const who = session(req);
      const subscription = parseSubscription(await readJson(req), services);
      store.save({ ...subscription, ...who }, now());
      sendJson(res, 200, {});
    },
    'DELETE /push/subscription': (req, res) => {
      store.removeSession(session(req).sessionId);
      sendJson(res, 200, {});
    },
  };
  return async (req, res, url) => {
    withCors(res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const route = routes[`${req.method} ${url.pathname}`];
    if (!route) return sendJson(res, 404, { error: { code: 'not-found', message: `No route for ${req.method} ${url.pathname}` } });
    try {
      await route(req, res);
    } catch (e) {
      if (!(e instanceof RequestError)) throw e;
      sendJson(res, e.status, { error: { code: e.code, message: e.message } });
    }
  };
}
