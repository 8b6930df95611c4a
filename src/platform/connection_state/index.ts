/**
 * Whether the app is waiting for its backend: true while the database
 * connection is needed but cannot be established. The interface shows it in
 * one place ("Ожидание сети..."). Both builds follow one rule (link.ts);
 * adapters: embedded.ts (the embedded backend's socket), firebase.ts (the
 * Firestore SDK's own listener metadata), node.ts (set by tests).
 */
export interface ConnectionState {
  readonly waiting: boolean;
  /** Calls `listener` with every change of `waiting`; returns the function that stops it. */
  onChanged(listener: (waiting: boolean) => void): () => void;
}

import { Token } from '../../base/service_locator';
export const ConnectionStatePort = new Token<ConnectionState>('ConnectionState');

/** What is used of `window`: its network events and `navigator.onLine`. */
export interface NetworkEvents {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
  readonly navigator: { readonly onLine: boolean };
}
