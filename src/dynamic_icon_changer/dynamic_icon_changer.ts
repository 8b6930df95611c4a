/**
 * Throttled launcher-icon changes: at most one accepted request per 10
 * seconds in the whole process, since each one makes the Android side
 * relaunch the app.
 */
import { ports } from '../platform/ports';
import { type DebugConsole, DebugConsolePort } from '../platform/console';
import { DynamicIconChangerPlatform } from './dynamic_icon_changer_platform';

/** The launcher aliases the Android side declares, sent with every change; the third is spelled so there. */
export const ACTIVE_ALIASES: readonly string[] = Object.freeze([
  '.MainActivityDefault',
  '.MainActivityBlack',
  '.MainActibityBlackWhite',
  '.MainActivityBrize',
  '.MainActivityIngYang',
  '.MainActivityWhite',
]);

export const THROTTLE_MS = 10_000;

export interface DynamicIconChangerDeps {
  platform?: () => DynamicIconChangerPlatform;
  console?: () => DebugConsole;
  /** Milliseconds. */
  clock?: () => number;
}

export class DynamicIconChanger {
  /** The last accepted request's time, for the whole process; not persisted. */
  private static lastAccepted: number | null = null;

  private readonly platform: () => DynamicIconChangerPlatform;
  private readonly console: () => DebugConsole;
  private readonly clock: () => number;

  constructor(deps: DynamicIconChangerDeps = {}) {
    this.platform = deps.platform ?? (() => DynamicIconChangerPlatform.instance);
    this.console = deps.console ?? (() => ports.get(DebugConsolePort));
    this.clock = deps.clock ?? (() => Date.now());
  }

  /** Forgets the last accepted request (tests only). */
  static _resetThrottle(): void {
    DynamicIconChanger.lastAccepted = null;
  }

  async setIcon(iconName: string | null = null): Promise<void> {
    const now = this.clock();
    const last = DynamicIconChanger.lastAccepted;
    if (last !== null && now - last < THROTTLE_MS) {
      this.console().print('DynamicIconChanger: setIcon call throttled.');
      return;
    }
    DynamicIconChanger.lastAccepted = now;
    const platform = this.platform();
    try {
      await platform.getIcon();
    } catch (e) {
      this.console().print(`DynamicIconChanger: Status check error (continuing): ${describe(e)}`);
    }
    this.console().print(`DynamicIconChanger: Setting icon to ${iconName ?? 'Default'} (relaunch: true)`);
    await platform.setIcon(iconName, ACTIVE_ALIASES, true);
  }

  getIcon(): Promise<string | null> {
    return this.platform().getIcon();
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
