/**
 * Notifications in the browser through the app's service worker (`/sw.js`):
 * the worker shows them and reports taps back to an open page, or opens the
 * app with the tap in the address (`?notification=`) when no page is open.
 * Browsers have no channels: a notification of a channel without sound is
 * shown silent; otherwise sound and vibration are the browser's defaults.
 */
import type { LocalNotification, LocalNotifications, NotificationChannel, NotificationPermission, NotificationResponse, PermissionSettings } from './index';

/** Where Vite's dev server serves the worker (vite-plugin-pwa), as a module. */
export const DEV_WORKER = { url: '/dev-sw.js?dev-sw', options: { type: 'module' } as RegistrationOptions };

/** Message type the worker posts to pages for a tap. */
export const RESPONSE_MESSAGE = 'vemo-notification-response';
/** Query parameter carrying a tap when the worker had to open a new page. */
export const RESPONSE_PARAM = 'notification';

export class BrowserNotifications implements LocalNotifications {
  readonly permissionSettings: PermissionSettings = 'browser';
  private registering: Promise<void> | null = null;
  private registration: Promise<ServiceWorkerRegistration | undefined> | null = null;
  private permission: Promise<NotificationPermission> | null = null;
  private readonly channels = new Map<string, NotificationChannel>();
  private readonly listeners = new Set<(response: NotificationResponse) => void>();
  /** Taps that arrived before anyone listened (the page was opened by one). */
  private readonly pending: NotificationResponse[] = [];
  private smallIcon: string | undefined;

  constructor(
    private readonly workerUrl = '/sw.js',
    private readonly workerOptions?: RegistrationOptions,
  ) {
    // From the start, not from `initialize`: a tap the worker hands to a page still starting is kept, not lost.
    if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { type?: string; response?: NotificationResponse } | null;
        if (data?.type === RESPONSE_MESSAGE && data.response) this.dispatch(data.response);
      });
    }
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async initialize(options: { smallIcon: string }): Promise<void> {
    // Android resource names mean nothing here: the browser then shows the site's icon.
    if (!options.smallIcon.startsWith('@')) this.smallIcon = options.smallIcon;
    this.takeResponseFromAddress();
    // Only the registration: the worker turns active once it has cached the whole build,
    // which over a slow link takes seconds that start-up (and the message listener) must not wait.
    await this.register();
  }

  currentPermission(): NotificationPermission {
    return typeof Notification === 'undefined' ? 'denied' : Notification.permission;
  }

  requestPermission(): Promise<NotificationPermission> {
    // Asked once per page; the browser remembers the answer afterwards.
    this.permission ??= (async () => {
      if (typeof Notification === 'undefined') return 'denied';
      if (Notification.permission !== 'default') return Notification.permission;
      return Notification.requestPermission();
    })();
    return this.permission;
  }

  async show(notification: LocalNotification): Promise<void> {
    // Without permission the system drops notifications, as Android does.
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const registration = await this.worker();
    if (!registration) return;
    const options: NotificationOptions & { renotify?: boolean; actions?: { action: string; title: string }[]; timestamp?: number } = {
      body: notification.body,
      silent: this.channels.get(notification.channelId)?.playSound === false,
      // Same tag, same notification: a newer one of a chat replaces the shown one.
      tag: String(notification.id),
      renotify: notification.renotify,
      icon: this.smallIcon,
      timestamp: Date.now(),
      actions: notification.actions.map((a) => ({ action: a.id, title: a.title })),
      data: { payload: notification.payload ?? null, actions: notification.actions },
    };
    await registration.showNotification(notification.title, options);
  }

  onPermissionChange(callback: (permission: NotificationPermission) => void): () => void {
    let last = this.currentPermission();
    const check = (): void => {
      const now = this.currentPermission();
      if (now === last) return;
      last = now;
      callback(now);
    };
    let cancelled = false;
    let status: PermissionStatus | null = null;
    // The Permissions API reports a change made in the site's settings while the page is open.
    if (typeof navigator !== 'undefined' && navigator.permissions?.query) {
      navigator.permissions.query({ name: 'notifications' }).then(
        (s) => {
          if (cancelled) return;
          status = s;
          s.addEventListener('change', check);
        },
        () => undefined,
      );
    }
    // Where it does not, coming back to the page does.
    const targets = typeof window !== 'undefined' ? [window] : [];
    for (const t of targets) t.addEventListener('focus', check);
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', check);
    return () => {
      cancelled = true;
      status?.removeEventListener('change', check);
      for (const t of targets) t.removeEventListener('focus', check);
      if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', check);
    };
  }

  onResponse(callback: (response: NotificationResponse) => void): () => void {
    this.listeners.add(callback);
    for (const response of this.pending.splice(0)) callback(response);
    return () => this.listeners.delete(callback);
  }

  /** The active worker's registration, registered on first use; undefined where there are no workers. */
  worker(): Promise<ServiceWorkerRegistration | undefined> {
    this.registration ??= (async () => {
      if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
      await this.register();
      return navigator.serviceWorker.ready;
    })();
    return this.registration;
  }

  /** Registers the worker once; settles before the worker has installed. */
  private register(): Promise<void> {
    this.registering ??= (async () => {
      if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
      await navigator.serviceWorker.register(this.workerUrl, this.workerOptions);
    })();
    return this.registering;
  }

  private dispatch(response: NotificationResponse): void {
    if (this.listeners.size === 0) {
      this.pending.push(response);
      return;
    }
    for (const listener of [...this.listeners]) listener(response);
  }

  private takeResponseFromAddress(): void {
    if (typeof location === 'undefined') return;
    const url = new URL(location.href);
    const raw = url.searchParams.get(RESPONSE_PARAM);
    if (raw === null) return;
    url.searchParams.delete(RESPONSE_PARAM);
    history.replaceState(history.state, '', url.toString());
    const response = parseResponse(raw);
    if (response) this.dispatch(response);
  }
}

function parseResponse(raw: string): NotificationResponse | null {
  try {
    const value = JSON.parse(raw) as Partial<NotificationResponse>;
    return {
      actionId: typeof value.actionId === 'string' ? value.actionId : null,
      payload: typeof value.payload === 'string' ? value.payload : null,
      input: typeof value.input === 'string' ? value.input : null,
    };
  } catch {
    return null;
  }
}
