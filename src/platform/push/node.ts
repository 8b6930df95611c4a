/** Push messaging for Node and tests: a fixed permission, an optional token, messages fed by hand. */
import type { AuthorizationStatus, PushMessage, PushMessaging } from './index';

export class MemoryPushMessaging implements PushMessaging {
  permissionRequests = 0;
  private readonly listeners = new Set<(message: PushMessage) => void>();
  private readonly tapListeners = new Set<(data: Record<string, string>) => void>();

  constructor(
    public status: AuthorizationStatus = 'authorized',
    public token: string | null = null,
  ) {}

  async requestPermission(): Promise<AuthorizationStatus> {
    this.permissionRequests++;
    return this.status;
  }

  async getToken(): Promise<string> {
    if (this.token === null) throw new Error('No push token on this device');
    return this.token;
  }

  onMessage(callback: (message: PushMessage) => void): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }

  /** Delivers a message as if it had arrived in the foreground. */
  deliver(message: PushMessage): void {
    for (const listener of [...this.listeners]) listener(message);
  }

  onNotificationTapped(callback: (data: Record<string, string>) => void): () => void {
    this.tapListeners.add(callback);
    return () => this.tapListeners.delete(callback);
  }

  /** A tap on the system's notification of a push, with the push's data. */
  tap(data: Record<string, string>): void {
    for (const listener of [...this.tapListeners]) listener(data);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
