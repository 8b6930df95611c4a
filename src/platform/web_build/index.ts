/**
 * The web build the page runs: `activate()` moves the page to the newest
 * build the server holds. Adapters: browser.ts (service worker and reload), node.ts.
 */
export interface WebBuild {
  /** Completes only where nothing is reloaded (tests); in a browser the page reloads. */
  activate(): Promise<void>;
}

import { Token } from '../../base/service_locator';
export const WebBuildPort = new Token<WebBuild>('WebBuild');

/** The message the service worker takes as "stop waiting, take over". */
export const SKIP_WAITING_MESSAGE = 'vemo-skip-waiting';
