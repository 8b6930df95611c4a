/** The web build for tests: counts activations. */
import type { WebBuild } from './index';

export class RecordingWebBuild implements WebBuild {
  activations = 0;

  async activate(): Promise<void> {
    this.activations++;
  }
}
