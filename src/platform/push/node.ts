/** Push messaging for Node and tests: a fixed permission, an optional token, messages fed by hand. */
import type { AuthorizationStatus, PushMessage, PushMessaging } from './index';

export class MemoryPushMessaging implements PushMessaging {
  permissionRequests = 0;
  private readonly listeners = new Set<(message: PushMessage) => void>();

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

  get listenerCount(): number {
    return this.listeners.size;
  }
}
