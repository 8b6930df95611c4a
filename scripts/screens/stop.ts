/**
 * One stop of the screen tour (`npm run screens`): drives the app to some
 * screens or dialogs and takes a picture of each. Stops live one per file in
 * `scripts/screens/stops/`, each exporting `stops: TourStop[]`; the tour runs
 * them in file-name order, at every size and theme, with two signed-up users
 * who already share a chat.
 */
import type { Page } from 'playwright-core';

export interface TourUser {
  page: Page;
  email: string;
  nickname: string;
  uid: string;
}

export interface TourContext {
  /** The backend's address, "http://127.0.0.1:<port>". */
  baseURL: string;
  /** Two users, each in a browser context of the current size and theme, on the chat list. */
  alice: TourUser;
  bob: TourUser;
  /** The id of the chat between them. */
  chatId: string;
  size: { name: 'phone' | 'tablet'; width: number; height: number };
  theme: 'light' | 'dark';
  /** Writes `<size>-<theme>-<name>.png` of `page` (alice's by default) into the tour's folder. */
  shot(name: string, page?: Page): Promise<void>;
  /** Back to the chat list of `page`: closes dialogs and pops every pushed screen. */
  home(page?: Page): Promise<void>;
}

export interface TourStop {
  name: string;
  run(tour: TourContext): Promise<void>;
}
