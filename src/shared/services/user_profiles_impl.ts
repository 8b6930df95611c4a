import type { Accounts } from '../../platform/accounts';
import type { DocumentDatabase, Unsubscribe } from '../../platform/database';
import { sameUserProfile, userProfileOf, type UserProfile } from '../models/user_profile';
import type { UserProfiles } from '../models/user_profiles';

export interface UserProfilesOptions {
  /** How long a watch outlives its last watcher, so a screen switch does not read the user again. */
  graceMs?: number;
  /** Told when a live watch fails (it is opened again for the next watcher). */
  onError?: (uid: string, error: Error) => void;
  /** Runs `run` after `ms`; returns its cancel (tests pass their own clock). */
  schedule?: (run: () => void, ms: number) => () => void;
}

const timer = (run: () => void, ms: number): (() => void) => {
  const t = setTimeout(run, ms);
  return () => clearTimeout(t);
};

type Watcher = (profile: UserProfile | null) => void;

interface Entry {
  readonly watchers: Set<Watcher>;
  /** undefined until the first snapshot; null when the user has no document. */
  record: UserProfile | null | undefined;
  stop: Unsubscribe | null;
  cancelRelease: (() => void) | null;
}

/**
 * One live document watch per user, shared by every watcher; the record object
 * is replaced only when what it shows changed, so rows comparing by identity
 * re-render only for a real change.
 */
export class UserProfilesImpl implements UserProfiles {
  private readonly entries = new Map<string, Entry>();
  private readonly graceMs: number;

  constructor(
    private readonly db: DocumentDatabase,
    private readonly options: UserProfilesOptions = {},
  ) {
    this.graceMs = options.graceMs ?? 5000;
  }

  watch(uid: string, onProfile: Watcher): () => void {
    // A wrapper per call: the same function watching twice is two watchers.
    const watcher: Watcher = (p) => onProfile(p);
    const entry = this.entryOf(uid);
    entry.cancelRelease?.();
    entry.cancelRelease = null;
    entry.watchers.add(watcher);
    if (entry.stop === null) this.open(uid, entry);
    if (entry.record !== undefined) watcher(entry.record);
    let watching = true;
    return () => {
      if (!watching) return;
      watching = false;
      entry.watchers.delete(watcher);
      if (entry.watchers.size === 0) this.releaseLater(uid, entry);
    };
  }

  async get(uid: string): Promise<UserProfile | null> {
    const entry = this.entries.get(uid);
    if (entry && entry.stop !== null && entry.record !== undefined) return entry.record;
    const snapshot = await this.db.doc(`users/${uid}`).get();
    return snapshot.exists ? userProfileOf(uid, snapshot.data()) : null;
  }

  /** Users with a live document watch (for tests and diagnostics). */
  get watchedCount(): number {
    let n = 0;
    for (const e of this.entries.values()) if (e.stop !== null) n++;
    return n;
  }

  /** Ends every watch at once (sign-out). */
  dispose(): void {
    for (const entry of this.entries.values()) {
      entry.cancelRelease?.();
      entry.stop?.();
    }
    this.entries.clear();
  }

  private entryOf(uid: string): Entry {
    let entry = this.entries.get(uid);
    if (!entry) {
      entry = { watchers: new Set(), record: undefined, stop: null, cancelRelease: null };
      this.entries.set(uid, entry);
    }
    return entry;
  }

  private open(uid: string, entry: Entry): void {
    let live = true;
    let stopWatch: Unsubscribe | null = null;
    const stop = this.db.doc(`users/${uid}`).onSnapshot(
      (snapshot) => {
        if (!live) return;
        const next = snapshot.exists ? userProfileOf(uid, snapshot.data()) : null;
        if (entry.record !== undefined && sameUserProfile(entry.record, next)) return;
        entry.record = next;
        for (const w of [...entry.watchers]) w(next);
      },
      (error) => {
        if (!live) return;
        live = false;
        // The stream is over; the record stays as last known and the next watcher opens a new one.
        if (stopWatch !== null && entry.stop === stopWatch) entry.stop = null;
        this.options.onError?.(uid, error);
      },
    );
    stopWatch = () => {
      live = false;
      stop();
    };
    if (live) entry.stop = stopWatch;
    else stop();
  }

  private releaseLater(uid: string, entry: Entry): void {
    const release = () => {
      entry.cancelRelease = null;
      if (entry.watchers.size > 0) return;
      entry.stop?.();
      entry.stop = null;
      if (this.entries.get(uid) === entry) this.entries.delete(uid);
    };
    if (this.graceMs <= 0) release();
    else entry.cancelRelease = (this.options.schedule ?? timer)(release, this.graceMs);
  }
}

/**
 * Forgets every watched profile whenever the signed-in user changes (sign-out,
 * or another account in the same tab): records and watches kept through the
 * grace belong to the user who opened them, and the next one starts from nothing.
 */
export function forgetProfilesOnUserChange(accounts: Pick<Accounts, 'onAuthStateChanged'>, profiles: Pick<UserProfilesImpl, 'dispose'>): Unsubscribe {
  let last: string | null | undefined;
  return accounts.onAuthStateChanged((user) => {
    const uid = user?.uid ?? null;
    if (last !== undefined && uid !== last) profiles.dispose();
    last = uid;
  });
}
