/**
 * The embedded backend's connection state: waiting while its socket is down
 * although listeners or requests need it. The browser's network events are
 * passed on: going offline drops the socket at once (instead of waiting for
 * it to time out), coming back online reconnects without waiting out the
 * backoff, and so does the app coming back to the foreground (a phone that
 * slept may have missed the network's return).
 */
import type { EmbeddedConnection } from '../embedded/connection';
import type { AppLifecycle } from '../lifecycle';
import type { ConnectionState, NetworkEvents } from './index';

export class EmbeddedConnectionState implements ConnectionState {
  constructor(
    private readonly connection: Pick<EmbeddedConnection, 'down' | 'onDownChanged' | 'drop' | 'retryNow'>,
    network: NetworkEvents | null = typeof window === 'undefined' ? null : window,
    lifecycle: AppLifecycle | null = null,
  ) {
    network?.addEventListener('offline', () => connection.drop());
    network?.addEventListener('online', () => connection.retryNow());
    lifecycle?.onStateChange((state) => {
      if (state === 'resumed') connection.retryNow();
    });
  }

  get waiting(): boolean {
    return this.connection.down;
  }

  onChanged(listener: (waiting: boolean) => void): () => void {
    return this.connection.onDownChanged(listener);
  }
}
