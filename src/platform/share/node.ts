/** Sharing for tests: remembers every text and answers with `outcome`. */
import type { Share, ShareOutcome } from './index';

export class RecordingShare implements Share {
  readonly shared: string[] = [];
  outcome: ShareOutcome = 'shared';

  shareText(text: string): Promise<ShareOutcome> {
    this.shared.push(text);
    return Promise.resolve(this.outcome);
  }
}
