/**
 * The embedded backend's connection state, by the rule of `link.ts`: its
 * socket is down when it failed or dropped while listeners or requests needed
 * it, none open since. The browser's network events are passed on: going
 * offline drops the socket at once (instead of waiting for it to time out),
 * coming back online reconnects without waiting out the backoff, and so does
 * the app coming back to the foreground (a phone that slept may have missed
 * the network's return).
 */
import type { EmbeddedConnection } from '../embedded/connection';
import type { AppLifecycle } from '../lifecycle';
import type { NetworkEvents } from './index';
import { LinkConnectionState, type Link, type LinkSource } from './link';

type Connection = Pick<EmbeddedConnection, 'down' | 'onDownChanged' | 'drop' | 'retryNow'>;

class SocketLink implements LinkSource {
  constructor(private readonly connection: Connection) {}

  get link(): Link {
    return this.connection.down ? 'down' : 'up';
  }

  onLinkChanged(listener: () => void): () => void {
    return this.connection.onDownChanged(() => listener());
  }
}

export class EmbeddedConnectionState extends LinkConnectionState {
  constructor(connection: Connection, network: NetworkEvents | null = typeof window === 'undefined' ? null : window, lifecycle: AppLifecycle | null = null) {
    super(new SocketLink(connection), network);
    network?.addEventListener('offline', () => connection.drop());
    network?.addEventListener('online', () => connection.retryNow());
    lifecycle?.onStateChange((state) => {
      if (state === 'resumed') connection.retryNow();
    });
  }
}
