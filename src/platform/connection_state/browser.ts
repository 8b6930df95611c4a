/**
 * The connection state from the browser's network state (`navigator.onLine`
 * and its events). Cloud Firestore reports no connection state of its own; it
 * queues writes and retries by itself.
 */
import type { ConnectionState, NetworkEvents } from './index';

export class NetworkConnectionState implements ConnectionState {
  constructor(private readonly network: NetworkEvents = window) {}

  get waiting(): boolean {
    return !this.network.navigator.onLine;
  }

  onChanged(listener: (waiting: boolean) => void): () => void {
    const online = () => listener(false);
    const offline = () => listener(true);
    this.network.addEventListener('online', online);
    this.network.addEventListener('offline', offline);
    return () => {
      this.network.removeEventListener('online', online);
      this.network.removeEventListener('offline', offline);
    };
  }
}
