/**
 * Link previews on the Firebase build: the `linkPreview` callable function
 * (`functions/src/link_preview.ts`). The composition root hands in the
 * callable, so this adapter needs no SDK of its own.
 */
import { CachedLinkPreviews, previewOf, type Asked } from './cached';

export interface FirebaseLinkPreviewsOptions {
  /** `httpsCallable(functions, 'linkPreview')`. */
  call: (data: { url: string }) => Promise<{ data: unknown }>;
  /** Calls back at every sign-in and sign-out; gives whether someone is signed in now. */
  onUser: (listener: (uid: string | null) => void) => () => void;
  limit?: number;
}

/** Failures worth asking again later; any other leaves the address without a preview this run. */
const PASSING = new Set(['functions/resource-exhausted', 'functions/unavailable', 'functions/deadline-exceeded', 'functions/internal', 'functions/unauthenticated']);

export class FirebaseLinkPreviews extends CachedLinkPreviews {
  private uid: string | null = null;

  constructor(private readonly options: FirebaseLinkPreviewsOptions) {
    super(options.limit);
    options.onUser((uid) => {
      if (uid === this.uid) return;
      this.uid = uid;
      this.accountChanged();
    });
  }

  protected async ask(url: string): Promise<Asked> {
    if (!this.uid) return { preview: null, keep: false };
    try {
      const result = await this.options.call({ url });
      return { preview: previewOf((result.data as { preview?: unknown } | null)?.preview), keep: true };
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      return { preview: null, keep: !(typeof code === 'string' && PASSING.has(code)) };
    }
  }
}
