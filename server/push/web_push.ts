/**
 * Sends Web Push messages (RFC 8030) encrypted for the subscription (RFC 8291)
 * and signed with the backend's VAPID key (RFC 8292). `web-push` encrypts and
 * signs; the request goes out over a kept-alive connection to the push service.
 */
import { generateRequestDetails, generateVAPIDKeys, getVapidHeaders } from 'web-push';
import { createHash } from 'node:crypto';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { StoredSubscription, VapidKeys } from './store';
import { log } from '../log';

/** What a push service answered. */
export type PushOutcome = 'sent' | 'gone' | 'failed';

/** An aes128gcm body may be 4096 bytes; the record header, tag and padding take 103 of them. */
export const MAX_PAYLOAD_BYTES = 3993;
/** How long a push service keeps a message for a device that is off (seconds). */
const TTL_SECONDS = 24 * 60 * 60;
const REQUEST_TIMEOUT_MS = 15_000;
/** A VAPID signature is good for at most 24 hours; each push service's is made once per this. */
const VAPID_LIFETIME_S = 12 * 60 * 60;

export class WebPushSender {
  private readonly vapidHeaders = new Map<string, { authorization: string; until: number }>();

  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Posts `payload` to one subscription. `topic` lets the push service keep only
   * the newest undelivered message of a chat.
   */
  async send(subscription: StoredSubscription, payload: string, topic: string): Promise<PushOutcome> {
    if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) throw new Error('The push payload is too large');
    const details = generateRequestDetails({ endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } }, payload, {
      headers: { Authorization: this.authorization(subscription.endpoint) },
      TTL: TTL_SECONDS,
      urgency: 'high',
      topic: topicOf(topic),
    });
    let status: number;
    try {
      status = await post(details.endpoint, details.headers, details.body ?? Buffer.alloc(0));
    } catch (e) {
      log.warn({ service: new URL(subscription.endpoint).origin, reason: e instanceof Error ? e.message : String(e) }, 'Push failed');
      return 'failed';
    }
    if (status >= 200 && status < 300) return 'sent';
    // The subscription has expired or was revoked: it is never used again.
    if (status === 404 || status === 410) return 'gone';
    log.warn({ service: new URL(subscription.endpoint).origin, status }, 'Push was refused');
    return 'failed';
  }

  /** The VAPID signature for the endpoint's push service, made again before it runs out. */
  private authorization(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const nowS = Math.floor(this.now() / 1000);
    const kept = this.vapidHeaders.get(audience);
    if (kept && kept.until > nowS + 60 * 60) return kept.authorization;
    const until = nowS + VAPID_LIFETIME_S;
    const headers = getVapidHeaders(audience, this.subject, this.keys.publicKey, this.keys.privateKey, 'aes128gcm', until);
    this.vapidHeaders.set(audience, { authorization: headers.Authorization, until });
    return headers.Authorization;
  }
}

/** A push topic is at most 32 URL-safe base64 characters. */
function topicOf(text: string): string {
  return createHash('sha256').update(text).digest('base64url').slice(0, 32);
}

export function makeVapidKeys(): VapidKeys {
  return generateVAPIDKeys();
}

// One pool per protocol: a push service's connection is kept for the next message.
const agents = { http: new HttpAgent({ keepAlive: true, maxSockets: 32 }), https: new HttpsAgent({ keepAlive: true, maxSockets: 32 }) };

/** POSTs the body and resolves with the status once the answer is read (redirects are not followed). */
export function post(endpoint: string, headers: Record<string, string | number>, body: Buffer): Promise<number> {
  const url = new URL(endpoint);
  const secure = url.protocol === 'https:';
  const send = secure ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(url, { method: 'POST', headers, agent: secure ? agents.https : agents.http, timeout: REQUEST_TIMEOUT_MS }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('no answer in time')));
    req.on('error', reject);
    req.end(body);
  });
}
