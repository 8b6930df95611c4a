/**
 * Cloud Firestore's link for the rule of `link.ts` (`LinkConnectionState`), from the SDK's
 * own word: a listener on the signed-in user's document, with metadata
 * changes, says `fromCache` while the SDK cannot get the backend's answer (it
 * goes there once its stream to the backend has failed, and back once the
 * backend answers again). Signed out there is nothing to ask, so only the
 * browser's network state counts.
 *
 * After an outage the SDK's stream waits out a growing backoff (up to a
 * minute) before it tries again; while the link is down the backend's address
 * is asked with a small request every few seconds, and once it answers the
 * SDK is restarted through `disableNetwork`/`enableNetwork`, which tries at
 * once. Pending writes stay queued across the restart. The browser coming
 * online and the app coming back to the foreground restart it the same way.
 */
import { disableNetwork, doc, enableNetwork, onSnapshot, type Firestore } from 'firebase/firestore';
import type { AppLifecycle } from '../lifecycle';
import type { NetworkEvents } from './index';
import type { Link, LinkSource, Timers } from './link';

export interface FirestoreLinkOptions {
  /** The signed-in user's id now and at every change; returns the function that stops it. */
  onUser(listener: (uid: string | null) => void): () => void;
  /** Whether the backend's address answers now (any answer counts); resolves false when it does not. */
  reach(): Promise<boolean>;
  /** The browser coming online restarts the SDK at once. */
  network?: NetworkEvents | null;
  /** The app coming back to the foreground restarts it too (a phone that slept may have missed the network's return). */
  lifecycle?: AppLifecycle | null;
  /** How often the address is asked while the link is down. */
  probeMs?: number;
  /** The SDK is restarted no more often than this, nor more often than eight times the address's answer time. */
  restartGapMs?: number;
  timers?: Timers;
  random?: () => number;
}

const PROBE_MS = 2000;
const RESTART_GAP_MS = 4000;
/** A listener the backend refused (it should not be) is tried again after this. */
const RELISTEN_MS = 5000;

const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class FirestoreLink implements LinkSource {
  private state: Link = 'up';
  private readonly listeners = new Set<() => void>();
  private uid: string | null | undefined = undefined;
  private stopWatch: (() => void) | null = null;
  private relistenTimer: unknown = null;
  private probeTimer: unknown = null;
  private probing = false;
  private lastRestart = 0;
  private answerMs = 0;
  private readonly timers: Timers;
  private readonly random: () => number;

  constructor(
    private readonly firestore: Firestore,
    private readonly options: FirestoreLinkOptions,
  ) {
    this.timers = options.timers ?? systemTimers;
    this.random = options.random ?? Math.random;
    options.network?.addEventListener('online', () => this.retryNow());
    options.lifecycle?.onStateChange((state) => {
      if (state === 'resumed') this.retryNow();
    });
    options.onUser((uid) => this.follow(uid));
  }

  get link(): Link {
    return this.state;
  }

  onLinkChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tries the backend at once instead of at the end of the SDK's backoff (the network came back, the app is shown again). */
  retryNow(): void {
    if (this.state !== 'up') void this.restart();
  }

  private set(next: Link): void {
    if (next === this.state) return;
    this.state = next;
    if (next === 'up') this.stopProbing();
    else this.startProbing();
    for (const listener of [...this.listeners]) listener();
  }

  private follow(uid: string | null): void {
    // The accounts tell the same user again (a reload, a refreshed token): the watch carries on.
    if (uid === this.uid) return;
    this.uid = uid;
    this.watch(uid);
  }

  private watch(uid: string | null): void {
    this.stopWatch?.();
    this.stopWatch = null;
    if (this.relistenTimer !== null) this.timers.clearTimeout(this.relistenTimer);
    this.relistenTimer = null;
    if (uid === null) {
      this.set('up');
      return;
    }
    let answered = false;
    this.lastRestart = Date.now();
    this.set('unknown');
    try {
      this.stopWatch = onSnapshot(
        doc(this.firestore, 'users', uid),
        { includeMetadataChanges: true },
        {
          next: (snapshot) => {
            if (!snapshot.metadata.fromCache) answered = true;
            this.set(snapshot.metadata.fromCache ? (answered ? 'down' : 'unknown') : 'up');
          },
          error: () => {
            // Nothing to tell from a refusal; asked again later.
            this.set('up');
            this.relistenTimer = this.timers.setTimeout(() => {
              this.relistenTimer = null;
              this.watch(uid);
            }, RELISTEN_MS);
          },
        },
      );
    } catch {
      // A terminated client has nothing to watch.
      this.set('up');
    }
  }

  private startProbing(): void {
    if (this.probeTimer !== null || this.probing) return;
    const wait = Math.round((this.options.probeMs ?? PROBE_MS) * (0.75 + 0.5 * this.random()));
    this.probeTimer = this.timers.setTimeout(() => {
      this.probeTimer = null;
      void this.probe();
    }, wait);
  }

  private stopProbing(): void {
    if (this.probeTimer !== null) this.timers.clearTimeout(this.probeTimer);
    this.probeTimer = null;
  }

  private async probe(): Promise<void> {
    if (this.state === 'up') return;
    this.probing = true;
    const started = Date.now();
    let reached: boolean;
    try {
      reached = await this.options.reach();
    } catch {
      reached = false;
    }
    this.probing = false;
    if (reached) this.answerMs = Date.now() - started;
    if (this.isUp()) return;
    // A connection the SDK is still making is not cut short: it gets several of the address's answer times.
    const gap = Math.max(this.options.restartGapMs ?? RESTART_GAP_MS, 8 * this.answerMs);
    if (reached && Date.now() - this.lastRestart >= gap) await this.restart();
    if (!this.isUp()) this.startProbing();
  }

  private isUp(): boolean {
    return this.state === 'up';
  }

  private async restart(): Promise<void> {
    this.lastRestart = Date.now();
    try {
      await disableNetwork(this.firestore);
      await enableNetwork(this.firestore);
    } catch {
      // A client terminated meanwhile has no network to restart.
    }
  }
}

/** Asks `url` with a HEAD request (an opaque answer counts: only reaching the host matters). */
export function reachUrl(url: string, timeoutMs = 3000): () => Promise<boolean> {
  return async () => {
    try {
      await fetch(url, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', signal: AbortSignal.timeout(timeoutMs) });
      return true;
    } catch {
      return false;
    }
  };
}
