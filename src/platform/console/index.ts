/** The debug console: a developer aid where logs and diagnostics are printed. Adapters: browser.ts, node.ts. */
export interface DebugConsole {
  print(text: string): void;
}

import { Token } from '../../base/service_locator';
export const DebugConsolePort = new Token<DebugConsole>('DebugConsole');
