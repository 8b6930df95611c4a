/** A browser page is not opened by links of the app's scheme, so nothing arrives here. */
import type { DeepLinks } from './index';

export class BrowserDeepLinks implements DeepLinks {
  listen(): () => void {
    return () => undefined;
  }
}
