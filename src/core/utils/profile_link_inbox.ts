/**
 * Profile links that arrived and wait for the signed-in home screen to open
 * them. Start-up delivers; the home screen takes them while it is shown. A
 * link that arrives while nobody listens waits (only the latest one), so a
 * link that opened the app is still opened after signing in.
 */
export class ProfileLinkInbox {
  private pending: string | null = null;
  private listener: ((uid: string) => void) | null = null;

  deliver(uid: string): void {
    if (this.listener) this.listener(uid);
    else this.pending = uid;
  }

  /** Takes links as they come, the waiting one first; returns the cancel. */
  listen(listener: (uid: string) => void): () => void {
    this.listener = listener;
    const waiting = this.pending;
    this.pending = null;
    if (waiting) listener(waiting);
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }
}

/** The app's one inbox. */
export const profileLinkInbox = new ProfileLinkInbox();
