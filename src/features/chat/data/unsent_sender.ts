/**
 * Sends the signed-in user's kept messages of every chat at sign-in and on
 * every reconnect, from whatever screen is shown; stops at sign-out.
 */
import type { ConnectionState } from '../../../platform/connection_state';
import type { OutgoingMessages } from './outgoing_messages';

export interface UnsentSenderDeps {
  /** The signed-in user's id now and at every change; null when signed out. */
  onUser(listener: (uid: string | null) => void): () => void;
  /** Null where there is nothing to wait for. */
  connection: ConnectionState | null;
  outgoing: Pick<OutgoingMessages, 'flush'>;
}

export class UnsentSender {
  private stopUser: (() => void) | null = null;
  private stopConnection: (() => void) | null = null;
  private uid: string | null = null;

  constructor(private readonly deps: UnsentSenderDeps) {}

  /** Once per process; a second call changes nothing. */
  start(): void {
    if (this.stopUser) return;
    this.stopUser = this.deps.onUser((uid) => this.follow(uid));
  }

  stop(): void {
    this.stopUser?.();
    this.stopUser = null;
    this.follow(null);
  }

  private follow(uid: string | null): void {
    if (uid === this.uid) return;
    this.stopConnection?.();
    this.stopConnection = null;
    this.uid = uid;
    if (uid === null) return;
    const connection = this.deps.connection;
    if (connection) {
      this.stopConnection = connection.onChanged((waiting) => {
        if (!waiting && this.uid === uid) this.flush(uid);
      });
    }
    if (!connection?.waiting) this.flush(uid);
  }

  private flush(uid: string): void {
    // Failures are logged by the sender and kept for the next reconnect.
    void this.deps.outgoing.flush(uid).catch(() => undefined);
  }
}

import { Token } from '../../../base/service_locator';
/** Registry entry: started once at start-up; follows whoever is signed in. */
export const UnsentSenderToken = new Token<UnsentSender>('UnsentSender');
