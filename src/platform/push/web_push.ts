/**
 * Web Push on the embedded backend: the app's service worker subscribes with
 * the backend's VAPID key, and the subscription goes to the backend with the
 * session, which forgets it when the session ends. The user's choices travel
 * along: notifications off removes it, "show text" decides what a push carries.
 */
import type { SessionSource } from '../embedded/session';

export interface DeliveryChoices {
  enabled: boolean;
  showText: boolean;
}

export interface WebPushSubscriberOptions {
  baseUrl: string;
  session: SessionSource;
  /** The app's service worker registration, once it is active; undefined where there is none. */
  serviceWorker: () => Promise<ServiceWorkerRegistration | undefined>;
  fetch?: typeof fetch;
  /** Where a failure is told (it never reaches the caller: pushes are a bonus over the open app's own notifications). */
  report?: (line: string) => void;
}

export class WebPushSubscriber {
  private started = false;
  private choices: DeliveryChoices = { enabled: true, showText: false };
  /** What the backend holds for this session, so an unchanged state is not sent again. */
  private sent: string | null = null;
  private running: Promise<void> = Promise.resolve();
  private readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: WebPushSubscriberOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    // A new session (sign-in as someone else, too) sends the subscription again; a sign-out's is forgotten by the backend.
    options.session.onTokenChanged(() => {
      this.sent = null;
      void this.sync();
    });
  }

  /** The user allowed notifications: subscribe from now on. */
  start(): Promise<void> {
    this.started = true;
    return this.sync();
  }

  setChoices(choices: DeliveryChoices): void {
    if (choices.enabled === this.choices.enabled && choices.showText === this.choices.showText) return;
    this.choices = { ...choices };
    void this.sync();
  }

  /** One at a time, each with the state of its turn. */
  private sync(): Promise<void> {
    this.running = this.running.then(() => this.syncNow()).catch((e: unknown) => this.options.report?.(`Web Push subscription failed: ${e instanceof Error ? e.message : String(e)}`));
    return this.running;
  }

  private async syncNow(): Promise<void> {
    const token = this.options.session.token();
    if (!this.started || !token) return;
    if (!this.choices.enabled) {
      if (this.sent === 'off') return;
      await this.request('DELETE', token);
      this.sent = 'off';
      return;
    }
    const registration = await this.options.serviceWorker();
    if (!registration?.pushManager) return;
    const key = await this.publicKey();
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      // Made for another key (the backend's data was replaced): the push service would refuse our signature.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const body = JSON.stringify({ subscription: subscription.toJSON(), showText: this.choices.showText });
    if (this.sent === body) return;
    await this.request('POST', token, body);
    this.sent = body;
  }

  private async publicKey(): Promise<Uint8Array<ArrayBuffer>> {
    const response = await this.fetchImpl(`${this.baseUrl}/push/key`);
    if (!response.ok) throw new Error(`the backend answered ${response.status} for its push key`);
    const { publicKey } = (await response.json()) as { publicKey?: unknown };
    if (typeof publicKey !== 'string') throw new Error('the backend sent no push key');
    return fromBase64Url(publicKey);
  }

  private async request(method: 'POST' | 'DELETE', token: string, body?: string): Promise<void> {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await this.fetchImpl(`${this.baseUrl}/push/subscription`, { method, headers, body });
    if (!response.ok) throw new Error(`the backend answered ${response.status}`);
  }
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameKey(current: ArrayBuffer | null, key: Uint8Array): boolean {
  if (!current) return false;
  const a = new Uint8Array(current);
  return a.length === key.length && a.every((byte, i) => byte === key[i]);
}
