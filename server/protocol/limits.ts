/**
 * What one address, one account or one connection may hold of the document
 * WebSocket, and the bound on output not yet sent: one client must not be
 * able to use up the process for everyone else.
 */

export interface ProtocolLimits {
  /** Open document connections from one client address. */
  connectionsPerAddress: number;
  /** Open document connections signed in as one account. */
  connectionsPerUser: number;
  /** Live listeners of one account over all its connections (of one connection, when signed out). */
  listenersPerUser: number;
  /** A connection whose unsent output passes this is cut off (code 1008). */
  unsentBytesPerConnection: number;
  /** When the unsent output of all connections passes this, the largest ones are cut off. */
  unsentBytesTotal: number;
  /** Bytes per second one account's listeners are sent; beyond it their changes are held back and merged. */
  deliveryBytesPerUser: number;
  /** Document writes per second of one account (bursts of four seconds' worth); beyond it its commits wait. */
  writesPerUser: number;
  /** A connection is pinged this often; one that has not answered the previous ping is taken as gone. */
  heartbeatMs: number;
  /** Bytes of messages still arriving (fragments, or a frame not yet whole) over all connections from one address. */
  partialBytesPerAddress: number;
  /** The same over all connections; past it the largest holders are closed. */
  partialBytesTotal: number;
  /** The same on one signed-out connection, which only has to sign in. */
  partialBytesSignedOut: number;
  /** A message must have arrived whole this long after its first byte, or the connection is closed. */
  partialMessageMs: number;
  /** The same on a signed-out connection. */
  partialMessageSignedOutMs: number;
}

export const DEFAULT_PROTOCOL_LIMITS: ProtocolLimits = {
  connectionsPerAddress: 200,
  connectionsPerUser: 20,
  listenersPerUser: 1000,
  unsentBytesPerConnection: 64 * 1024 * 1024,
  unsentBytesTotal: 512 * 1024 * 1024,
  deliveryBytesPerUser: 4 * 1024 * 1024,
  writesPerUser: 500,
  heartbeatMs: 5000,
  partialBytesPerAddress: 64 * 1024 * 1024,
  partialBytesTotal: 512 * 1024 * 1024,
  partialBytesSignedOut: 1024 * 1024,
  // An 11 MiB frame on a slow mobile link takes a minute or more.
  partialMessageMs: 120_000,
  partialMessageSignedOutMs: 10_000,
};

/** Writes one connection may keep for its end: keys, and their encoded size together. */
export const MAX_DISCONNECT_KEYS = 16;
export const MAX_DISCONNECT_BYTES = 64 * 1024;

/** The environment variable of each limit. */
export const PROTOCOL_LIMIT_SETTINGS: Record<keyof ProtocolLimits, string> = {
  connectionsPerAddress: 'VEMO_MAX_CONNECTIONS_PER_ADDRESS',
  connectionsPerUser: 'VEMO_MAX_CONNECTIONS_PER_USER',
  listenersPerUser: 'VEMO_MAX_LISTENERS_PER_USER',
  unsentBytesPerConnection: 'VEMO_MAX_UNSENT_BYTES_PER_CONNECTION',
  unsentBytesTotal: 'VEMO_MAX_UNSENT_BYTES',
  deliveryBytesPerUser: 'VEMO_MAX_DELIVERY_BYTES_PER_USER',
  writesPerUser: 'VEMO_MAX_WRITES_PER_USER',
  heartbeatMs: 'VEMO_HEARTBEAT_MS',
  partialBytesPerAddress: 'VEMO_MAX_PARTIAL_BYTES_PER_ADDRESS',
  partialBytesTotal: 'VEMO_MAX_PARTIAL_BYTES',
  partialBytesSignedOut: 'VEMO_MAX_PARTIAL_BYTES_SIGNED_OUT',
  partialMessageMs: 'VEMO_PARTIAL_MESSAGE_MS',
  partialMessageSignedOutMs: 'VEMO_PARTIAL_MESSAGE_SIGNED_OUT_MS',
};

/** The limits set in the environment; a value that is not a positive integer is refused at start. */
export function protocolLimitsFromEnv(env: NodeJS.ProcessEnv): Partial<ProtocolLimits> {
  const out: Partial<ProtocolLimits> = {};
  for (const [key, name] of Object.entries(PROTOCOL_LIMIT_SETTINGS) as Array<[keyof ProtocolLimits, string]>) {
    const text = env[name];
    if (text === undefined || text === '') continue;
    const value = Number(text);
    if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`${name} must be a positive integer, not "${text}"`);
    out[key] = value;
  }
  return out;
}

import { DeliveryBudget, ParseBudget, RateBudget } from './parse_budget';

/** A connection as the registry sees it. */
export interface LimitedConnection {
  readonly address: string;
  readonly uid: string | null;
  readonly listenerCount: number;
  /** Bytes handed to the socket and not yet written out. */
  readonly unsentBytes: number;
  /** Bytes of the message still arriving on it. */
  readonly partialBytes: number;
  /** Cuts the connection off for having too much output waiting. */
  cutOff(reason: string): void;
  /** Closes the connection for holding too much of a message that has not arrived whole (code 1009). */
  refuseInput(reason: string): void;
}

/** Every open document connection, by address and by account; enforces the limits. */
export class ConnectionRegistry {
  readonly limits: ProtocolLimits;
  /** Bytes sent on all connections, and the closes the server made by code (for the metrics). */
  bytesSent = 0;
  readonly closes = new Map<number, number>();
  private readonly byAddress = new Map<string, Set<LimitedConnection>>();

  closedWith(code: number): void {
    this.closes.set(code, (this.closes.get(code) ?? 0) + 1);
  }
  private readonly byUser = new Map<string, Set<LimitedConnection>>();
  private readonly all = new Set<LimitedConnection>();
  /** The unsent output of all connections, as last seen by each. */
  private unsentTotal = 0;
  private readonly lastUnsent = new Map<LimitedConnection, number>();
  /** By account, or by address for connections signed out. */
  private readonly budgets = new Map<string, ParseBudget>();
  /** By account; a connection signed out has its own. */
  private readonly deliveries = new Map<string, DeliveryBudget>();
  private readonly ownDeliveries = new WeakMap<LimitedConnection, DeliveryBudget>();
  /** Writes by account, or by address when signed out. */
  private readonly writes = new Map<string, RateBudget>();
  /** Bytes of messages still arriving, by address and in all. */
  private readonly partialByAddress = new Map<string, number>();
  private partialTotal = 0;

  constructor(limits: Partial<ProtocolLimits> = {}) {
    this.limits = { ...DEFAULT_PROTOCOL_LIMITS, ...limits };
  }

  /** Registers a new connection; false when its address has too many already. */
  admit(connection: LimitedConnection): boolean {
    let set = this.byAddress.get(connection.address);
    if (set && set.size >= this.limits.connectionsPerAddress) return false;
    if (!set) this.byAddress.set(connection.address, (set = new Set()));
    set.add(connection);
    this.all.add(connection);
    return true;
  }

  /** The parse budget a connection's frames are charged to: its account's, or its address's when signed out. */
  parseBudget(connection: LimitedConnection): ParseBudget {
    const key = connection.uid !== null ? `u:${connection.uid}` : `a:${connection.address}`;
    let budget = this.budgets.get(key);
    if (!budget) this.budgets.set(key, (budget = new ParseBudget()));
    return budget;
  }

  /** The delivery budget a connection's listener output is charged to: its account's, or its own when signed out. */
  deliveryBudget(connection: LimitedConnection): DeliveryBudget {
    if (connection.uid === null) {
      let own = this.ownDeliveries.get(connection);
      if (!own) this.ownDeliveries.set(connection, (own = new DeliveryBudget(this.limits.deliveryBytesPerUser)));
      return own;
    }
    let budget = this.deliveries.get(connection.uid);
    if (!budget) this.deliveries.set(connection.uid, (budget = new DeliveryBudget(this.limits.deliveryBytesPerUser)));
    return budget;
  }

  /** Takes `count` writes from the budget of the connection's account (its address's when signed out); false when it has not got them. */
  mayWrite(connection: LimitedConnection, count: number): boolean {
    const key = connection.uid !== null ? `u:${connection.uid}` : `a:${connection.address}`;
    let budget = this.writes.get(key);
    if (!budget) this.writes.set(key, (budget = new RateBudget(this.limits.writesPerUser, this.limits.writesPerUser * 4)));
    // A commit larger than the burst is let through when the budget is full, or it could never be made.
    return budget.tryTake(Math.min(count, this.limits.writesPerUser * 4));
  }

  /** How long until the connection's account may write again. */
  writeWaitMs(connection: LimitedConnection): number {
    const key = connection.uid !== null ? `u:${connection.uid}` : `a:${connection.address}`;
    return this.writes.get(key)?.waitMs() ?? 0;
  }

  /**
   * Counts bytes that arrived on a connection towards the message they
   * belong to (`connection.partialBytes` already holds them). A connection
   * over its bounds is closed; over the total, the largest holders are.
   */
  arriving(connection: LimitedConnection, bytes: number): void {
    if (!this.all.has(connection)) return;
    const address = (this.partialByAddress.get(connection.address) ?? 0) + bytes;
    this.partialByAddress.set(connection.address, address);
    this.partialTotal += bytes;
    if (connection.uid === null && connection.partialBytes > this.limits.partialBytesSignedOut) {
      connection.refuseInput('Message too large for a connection that is not signed in');
    } else if (address > this.limits.partialBytesPerAddress) {
      connection.refuseInput('Too much of unfinished messages from this address');
    } else if (this.partialTotal > this.limits.partialBytesTotal) {
      this.shedInput();
    }
  }

  /** The message whose bytes were counted has arrived whole. */
  arrived(connection: LimitedConnection, bytes: number): void {
    if (!this.all.has(connection)) return;
    this.forgetPartial(connection.address, bytes);
  }

  private forgetPartial(address: string, bytes: number): void {
    if (bytes === 0) return;
    this.partialTotal -= bytes;
    const left = (this.partialByAddress.get(address) ?? 0) - bytes;
    if (left > 0) this.partialByAddress.set(address, left);
    else this.partialByAddress.delete(address);
  }

  /** Closes the connections holding the most unfinished input until all together are under nine tenths of the total. */
  private shedInput(): void {
    const holders = [...this.all].filter((c) => c.partialBytes > 0).sort((a, b) => b.partialBytes - a.partialBytes);
    for (const c of holders) {
      if (this.partialTotal <= this.limits.partialBytesTotal * 0.9) break;
      c.refuseInput('The server holds too much of unfinished messages');
    }
  }

  release(connection: LimitedConnection): void {
    if (!this.all.delete(connection)) return;
    this.forgetPartial(connection.address, connection.partialBytes);
    removeFrom(this.byAddress, connection.address, connection);
    if (!this.byAddress.has(connection.address)) {
      this.budgets.delete(`a:${connection.address}`);
      this.writes.delete(`a:${connection.address}`);
    }
    if (connection.uid !== null) {
      removeFrom(this.byUser, connection.uid, connection);
      if (!this.byUser.has(connection.uid)) {
        this.budgets.delete(`u:${connection.uid}`);
        this.deliveries.delete(connection.uid);
        this.writes.delete(`u:${connection.uid}`);
      }
    }
    this.unsentTotal -= this.lastUnsent.get(connection) ?? 0;
    this.lastUnsent.delete(connection);
  }

  /** Moves a connection to its new account; false (and no move) when that account has too many connections. */
  signIn(connection: LimitedConnection, from: string | null, to: string | null): boolean {
    if (from === to) return true;
    if (to !== null) {
      const set = this.byUser.get(to);
      if (set && set.size >= this.limits.connectionsPerUser) return false;
    }
    if (from !== null) removeFrom(this.byUser, from, connection);
    if (to !== null) {
      let set = this.byUser.get(to);
      if (!set) this.byUser.set(to, (set = new Set()));
      set.add(connection);
    }
    return true;
  }

  /** Whether one more listener is allowed for this connection's account (or, signed out, for the connection). */
  mayListen(connection: LimitedConnection): boolean {
    if (connection.uid === null) return connection.listenerCount < this.limits.listenersPerUser;
    let n = 0;
    for (const c of this.byUser.get(connection.uid) ?? [connection]) n += c.listenerCount;
    return n < this.limits.listenersPerUser;
  }

  /**
   * Records a connection's unsent output after a send: cuts it off when it
   * alone passes its bound, and the largest ones when all together pass the
   * total. Returns false when this connection was cut off.
   */
  sent(connection: LimitedConnection): boolean {
    const unsent = connection.unsentBytes;
    this.unsentTotal += unsent - (this.lastUnsent.get(connection) ?? 0);
    this.lastUnsent.set(connection, unsent);
    if (unsent > this.limits.unsentBytesPerConnection) {
      connection.cutOff('Too much unread output');
      return false;
    }
    if (this.unsentTotal > this.limits.unsentBytesTotal) this.shed();
    return this.all.has(connection);
  }

  /** The sum kept from sends misses what drained since; recount, then cut the largest until under nine tenths of the total. */
  private shed(): void {
    const sizes: Array<[LimitedConnection, number]> = [];
    let total = 0;
    for (const c of this.all) {
      const unsent = c.unsentBytes;
      this.lastUnsent.set(c, unsent);
      sizes.push([c, unsent]);
      total += unsent;
    }
    this.unsentTotal = total;
    if (total <= this.limits.unsentBytesTotal) return;
    sizes.sort((a, b) => b[1] - a[1]);
    for (const [c, unsent] of sizes) {
      if (total <= this.limits.unsentBytesTotal * 0.9 || unsent === 0) break;
      c.cutOff('The server has too much unsent output');
      total -= unsent;
    }
  }
}

function removeFrom(map: Map<string, Set<LimitedConnection>>, key: string, connection: LimitedConnection): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(connection);
  if (set.size === 0) map.delete(key);
}
