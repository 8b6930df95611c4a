/** Link previews from the embedded backend: `GET /previews?url=…` with the session. */
import type { SessionSource } from '../embedded/session';
import { CachedLinkPreviews, previewOf, type Asked } from './cached';

export { previewOf } from './cached';

export interface EmbeddedLinkPreviewsOptions {
  baseUrl: string;
  session: SessionSource;
  fetch?: typeof fetch;
  /** Addresses whose answers are kept. */
  limit?: number;
}

export class EmbeddedLinkPreviews extends CachedLinkPreviews {
  private readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: EmbeddedLinkPreviewsOptions) {
    super(options.limit);
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    options.session.onTokenChanged(() => this.accountChanged());
  }

  protected async ask(url: string): Promise<Asked> {
    const token = this.options.session.token();
    if (!token) return { preview: null, keep: false };
    // Offline: the rejection is not kept, so the bubble asks again when drawn next.
    const res = await this.fetchImpl(`${this.baseUrl}/previews?url=${encodeURIComponent(url)}`, { headers: { authorization: `Bearer ${token}` } });
    if (res.status === 429 || res.status >= 500) return { preview: null, keep: false };
    if (!res.ok) return { preview: null, keep: true };
    return { preview: previewOf(((await res.json()) as { preview?: unknown }).preview), keep: true };
  }
}
