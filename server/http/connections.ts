/**
 * Who may hold the server's sockets. Every open connection takes a file
 * descriptor, and a client that sends its request headers a byte at a time
 * (or never) holds one for nothing: unbounded, a few addresses use up the
 * process's descriptors and nobody else gets in. So connections are capped
 * per address and in all, the total kept under a share of the process's
 * descriptor limit (the rest stay for files, the database and the writer
 * thread), and when the server is full a newcomer takes the place of the
 * oldest connection of the address holding the most, as long as that address
 * holds more than the newcomer's.
 */
import { plainAddress } from './client_address';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import type { Socket } from 'node:net';

export interface HttpLimits {
  /** Open connections (HTTP and WebSocket alike) from one client address; by default the WebSocket cap plus `HTTP_BESIDE_WEBSOCKETS`. */
  connectionsPerAddress: number;
  /** Open connections in all; the descriptor share may set a lower bound. */
  maxConnections: number;
  /** The process's file descriptor limit; read from the system when unset. */
  descriptorLimit: number;
  /** Connections may use descriptors up to this percentage of the limit, counted with those open at start. */
  descriptorSharePercent: number;
  /** A connection's request headers must have arrived this long after it opened (or after its previous request). */
  headersTimeoutMs: number;
  /** A whole request, body included, must have arrived this long after it started. */
  requestTimeoutMs: number;
  /** An idle connection between requests is closed after this long. */
  keepAliveTimeoutMs: number;
}

/** Plain HTTP connections an address may open beside its most WebSockets. */
export const HTTP_BESIDE_WEBSOCKETS = 64;

/** Defaults; without settings there is no total apart from the descriptor share, and the descriptor limit is read from the system. */
export const DEFAULT_HTTP_LIMITS: Omit<HttpLimits, 'descriptorLimit' | 'maxConnections' | 'connectionsPerAddress'> = {
  descriptorSharePercent: 80,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
};

/** The environment variable of each limit. */
export const HTTP_LIMIT_SETTINGS: Record<keyof HttpLimits, string> = {
  connectionsPerAddress: 'VEMO_MAX_HTTP_CONNECTIONS_PER_ADDRESS',
  maxConnections: 'VEMO_MAX_HTTP_CONNECTIONS',
  descriptorLimit: 'VEMO_DESCRIPTOR_LIMIT',
  descriptorSharePercent: 'VEMO_DESCRIPTOR_SHARE_PERCENT',
  headersTimeoutMs: 'VEMO_HEADERS_TIMEOUT_MS',
  requestTimeoutMs: 'VEMO_REQUEST_TIMEOUT_MS',
  keepAliveTimeoutMs: 'VEMO_KEEP_ALIVE_TIMEOUT_MS',
};

/** The limits set in the environment; a value that is not a positive integer (or a share over 100) is refused at start. */
export function httpLimitsFromEnv(env: NodeJS.ProcessEnv): Partial<HttpLimits> {
  const out: Partial<HttpLimits> = {};
  for (const [key, name] of Object.entries(HTTP_LIMIT_SETTINGS) as Array<[keyof HttpLimits, string]>) {
    const text = env[name];
    if (text === undefined || text === '') continue;
    const value = Number(text);
    if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`${name} must be a positive integer, not "${text}"`);
    if (key === 'descriptorSharePercent' && value > 100) throw new Error(`${name} is a percentage (1 to 100), not "${text}"`);
    out[key] = value;
  }
  return out;
}

/**
 * The limits in force: defaults, the settings, and the descriptor limit read from the system when not set.
 * An address may always open as many connections as it may have document WebSockets, and some more.
 */
export function resolveHttpLimits(settings: Partial<HttpLimits>, webSocketsPerAddress: number): HttpLimits {
  const merged = { ...DEFAULT_HTTP_LIMITS, ...settings };
  return {
    ...merged,
    connectionsPerAddress: merged.connectionsPerAddress ?? webSocketsPerAddress + HTTP_BESIDE_WEBSOCKETS,
    descriptorLimit: merged.descriptorLimit ?? systemDescriptorLimit(),
    maxConnections: merged.maxConnections ?? Number.MAX_SAFE_INTEGER,
    // Node refuses a request limit shorter than the header limit.
    requestTimeoutMs: Math.max(merged.requestTimeoutMs, merged.headersTimeoutMs),
  };
}

/** Without a known limit, the common default: the reserve is then kept for the smallest usual one. */
const FALLBACK_DESCRIPTOR_LIMIT = 1024;

/** The soft limit on open files: from /proc on Linux, else from the shell's `ulimit -n`. */
export function systemDescriptorLimit(): number {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    if (soft === 'unlimited') return Number.MAX_SAFE_INTEGER;
    const value = Number(soft);
    if (Number.isSafeInteger(value) && value > 0) return value;
  } catch {
    // No /proc here: ask the shell.
  }
  try {
    const text = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000 }).trim();
    if (text === 'unlimited') return Number.MAX_SAFE_INTEGER;
    const value = Number(text);
    if (Number.isSafeInteger(value) && value > 0) return value;
  } catch {
    // No shell either: keep the reserve for the common default.
  }
  return FALLBACK_DESCRIPTOR_LIMIT;
}

/** Descriptors open now (0 when the system does not tell). */
function openDescriptors(): number {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return 0;
  }
}

/** Open connections by address; refuses or makes room as the limits say. */
export class ConnectionGuard {
  /** Open connections in all. */
  readonly capacity: number;
  /** Insertion order is age: the oldest of an address comes first. */
  private readonly byAddress = new Map<string, Set<Socket>>();
  private readonly upgraded = new WeakSet<Socket>();
  private open = 0;

  /** `trustedProxies` carry everyone's connections, so they are held to the total only, not one address's share. */
  constructor(
    readonly limits: HttpLimits,
    descriptorsInUse = openDescriptors(),
    private readonly trustedProxies: readonly string[] = [],
  ) {
    const share = Math.floor((limits.descriptorLimit * limits.descriptorSharePercent) / 100) - descriptorsInUse;
    this.capacity = Math.max(1, Math.min(limits.maxConnections, share));
  }

  get size(): number {
    return this.open;
  }

  /** Takes a new connection in, or destroys it; says which. */
  admit(socket: Socket): boolean {
    const address = plainAddress(socket.remoteAddress ?? '');
    let own = this.byAddress.get(address);
    const ownCount = own?.size ?? 0;
    const overOwnShare = ownCount >= this.limits.connectionsPerAddress && !this.trustedProxies.includes(address);
    if (overOwnShare || (this.open >= this.capacity && !this.makeRoomFor(ownCount))) {
      socket.destroy();
      return false;
    }
    if (!own) this.byAddress.set(address, (own = new Set()));
    own.add(socket);
    this.open++;
    socket.once('close', () => this.release(socket, address));
    return true;
  }

  /** The socket now carries a WebSocket: such a one is the last its address gives up. */
  markUpgraded(socket: Socket): void {
    this.upgraded.add(socket);
  }

  /** Closes the oldest connection of the address holding the most, when it holds more than one more than the newcomer's. */
  private makeRoomFor(newcomerCount: number): boolean {
    let largest: [string, Set<Socket>] | null = null;
    for (const entry of this.byAddress) if (!largest || entry[1].size > largest[1].size) largest = entry;
    if (!largest || largest[1].size <= newcomerCount + 1) return false;
    const [address, sockets] = largest;
    let victim: Socket | null = null;
    for (const s of sockets) {
      if (!this.upgraded.has(s)) {
        victim = s;
        break;
      }
    }
    victim ??= sockets.values().next().value as Socket;
    this.release(victim, address);
    victim.destroy();
    return true;
  }

  private release(socket: Socket, address: string): void {
    const set = this.byAddress.get(address);
    if (!set?.delete(socket)) return;
    this.open--;
    if (set.size === 0) this.byAddress.delete(address);
  }
}
