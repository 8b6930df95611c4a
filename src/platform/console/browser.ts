/** The browser's developer console; the only place in the app that calls console.*. */
import type { DebugConsole } from './index';

export class BrowserConsole implements DebugConsole {
  print(text: string): void {
    console.log(text);
  }
}
