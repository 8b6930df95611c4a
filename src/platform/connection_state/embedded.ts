/**
 * The embedded backend's connection state: waiting while its socket is down
 * although listeners or requests need it. The browser's network events are
 * passed on: going offline drops the socket at once (instead of waiting for
 * it to time out), coming back online reconnects without waiting out the backoff.
 */
import type { EmbeddedConnection } from '../embedded/connection';
import type { ConnectionState, NetworkEvents } from './index';

export class EmbeddedConnectionState implements ConnectionState {
  constructor(
    private readonly connection: Pick<EmbeddedConnection, 'down' | 'onDownChanged' | 'drop' | 'retryNow'>,
    network: NetworkEvents | null = typeof window === 'undefined' ? null : window,
  ) {
    network?.addEventListener('offline', () => connection.drop());
    network?.addEventListener('online', () => connection.retryNow());
  }

  get waiting(): boolean {
    return this.connection.down;
  }

  onChanged(listener: (waiting: boolean) => void): () => void {
    return this.connection.onDownChanged(listener);
  }
}
