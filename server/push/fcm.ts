/**
 * Firebase Cloud Messaging (HTTP v1) for the Android app: an OAuth access token
 * from the service account's signed JWT (RFC 7523), then one POST per message.
 */
import { readFileSync } from 'node:fs';
import { importPKCS8, SignJWT } from 'jose';
import { log } from '../log';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const DEFAULT_FCM_URL = 'https://fcm.googleapis.com';
const REQUEST_TIMEOUT_MS = 15_000;

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

/** Reads a service-account JSON file as the Firebase console gives it. */
export function readServiceAccount(path: string): ServiceAccount {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch (e) {
    throw new Error(`The Firebase service account ${path} cannot be read: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
  const text = (key: string): string => {
    const value = json[key];
    if (typeof value !== 'string' || value === '') throw new Error(`The Firebase service account ${path} has no "${key}"`);
    return value;
  };
  return { projectId: text('project_id'), clientEmail: text('client_email'), privateKey: text('private_key'), tokenUri: typeof json.token_uri === 'string' ? json.token_uri : DEFAULT_TOKEN_URL };
}

/** What FCM should show on the device. */
export interface FcmMessage {
  token: string;
  title: string;
  body: string;
  /** One notification per chat: a newer one replaces the shown one. */
  tag: string;
  data: Record<string, string>;
}

export type FcmOutcome = 'sent' | 'unregistered' | 'failed';

export class FcmSender {
  private readonly tokenUrl: string;
  private readonly sendUrl: string;
  private access: { token: string; until: number } | null = null;
  private fetching: Promise<string> | null = null;

  constructor(
    private readonly account: ServiceAccount,
    urls: { tokenUrl?: string; fcmUrl?: string } = {},
    private readonly now: () => number = Date.now,
  ) {
    this.tokenUrl = urls.tokenUrl ?? account.tokenUri;
    this.sendUrl = `${(urls.fcmUrl ?? DEFAULT_FCM_URL).replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  }

  async send(message: FcmMessage): Promise<FcmOutcome> {
    let access: string;
    try {
      access = await this.accessToken();
    } catch (e) {
      log.warn({ reason: e instanceof Error ? e.message : String(e) }, 'FCM sign-in failed');
      return 'failed';
    }
    const body = {
      message: {
        token: message.token,
        notification: { title: message.title, body: message.body },
        data: message.data,
        android: { priority: 'HIGH', notification: { tag: message.tag, channel_id: 'vemo_channel' } },
      },
    };
    let response: Response;
    try {
      response = await fetch(this.sendUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(body),
        redirect: 'error',
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (e) {
      log.warn({ reason: e instanceof Error ? e.message : String(e) }, 'FCM send failed');
      return 'failed';
    }
    const text = await response.text().catch(() => '');
    if (response.ok) return 'sent';
    if (response.status === 401) this.access = null;
    // The app was removed or its token replaced: it is not tried again.
    if (response.status === 404 || (response.status === 400 && /UNREGISTERED|registration token is not a valid/i.test(text))) return 'unregistered';
    log.warn({ status: response.status }, 'FCM refused a message');
    return 'failed';
  }

  /** The OAuth access token, asked for again a minute before it runs out. */
  private accessToken(): Promise<string> {
    if (this.access && this.access.until > this.now() + 60_000) return Promise.resolve(this.access.token);
    this.fetching ??= this.fetchAccessToken().finally(() => (this.fetching = null));
    return this.fetching;
  }

  private async fetchAccessToken(): Promise<string> {
    const key = await importPKCS8(this.account.privateKey, 'RS256');
    const nowS = Math.floor(this.now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.account.clientEmail)
      .setSubject(this.account.clientEmail)
      .setAudience(this.tokenUrl)
      .setIssuedAt(nowS)
      .setExpirationTime(nowS + 3600)
      .sign(key);
    const response = await fetch(this.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      redirect: 'error',
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const answer = (await response.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!response.ok || typeof answer?.access_token !== 'string') throw new Error(`the token endpoint answered ${response.status}`);
    const lifetimeS = typeof answer.expires_in === 'number' ? answer.expires_in : 3600;
    this.access = { token: answer.access_token, until: this.now() + lifetimeS * 1000 };
    return answer.access_token;
  }
}
