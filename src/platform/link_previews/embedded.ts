/**
 * Link previews from the embedded backend (`GET /previews?url=…` with the
 * session). One request per address in a run: answers, empty ones too, are
 * kept (a bounded number), so a bubble scrolled back into view asks nothing.
 */
import type { SessionSource } from '../embedded/session';
import type { LinkPreview, LinkPreviews } from './index';

export interface EmbeddedLinkPreviewsOptions {
  baseUrl: string;
  session: SessionSource;
  fetch?: typeof fetch;
  /** Addresses whose answers are kept. */
  limit?: number;
}

const IMAGE = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/]+=*$/;

export class EmbeddedLinkPreviews implements LinkPreviews {
  // Insertion order is the recency order.
  private readonly answers = new Map<string, LinkPreview | null>();
  private readonly pending = new Map<string, Promise<LinkPreview | null>>();
  private readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;
  private readonly limit: number;

  constructor(private readonly options: EmbeddedLinkPreviewsOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.limit = options.limit ?? 300;
    // Another account must not see what this one was shown, nor the other way round.
    options.session.onTokenChanged(() => {
      this.answers.clear();
      this.pending.clear();
    });
  }

  peek(url: string): LinkPreview | null | undefined {
    return this.answers.get(url);
  }

  preview(url: string): Promise<LinkPreview | null> {
    if (this.answers.has(url)) return Promise.resolve(this.answers.get(url) ?? null);
    const running = this.pending.get(url);
    if (running) return running;
    const task = this.ask(url).finally(() => this.pending.delete(url));
    this.pending.set(url, task);
    return task;
  }

  private async ask(url: string): Promise<LinkPreview | null> {
    const token = this.options.session.token();
    if (!token) return null;
    let res: Response;
    try {
      res = await this.fetchImpl(`${this.baseUrl}/previews?url=${encodeURIComponent(url)}`, { headers: { authorization: `Bearer ${token}` } });
    } catch {
      // Offline: asked again when the bubble is drawn next.
      return null;
    }
    // Too many at once: not kept, so a later drawing asks again.
    if (res.status === 429 || res.status >= 500) return null;
    let preview: LinkPreview | null = null;
    if (res.ok) {
      try {
        preview = previewOf(((await res.json()) as { preview?: unknown }).preview);
      } catch {
        preview = null;
      }
    }
    if (this.options.session.token() !== token) return preview;
    this.answers.set(url, preview);
    while (this.answers.size > this.limit) {
      const oldest = this.answers.keys().next().value;
      if (oldest === undefined) break;
      this.answers.delete(oldest);
    }
    return preview;
  }
}

function text(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.slice(0, max) : null;
}

/** The backend's answer as a preview, only with the parts that have their expected form. */
export function previewOf(value: unknown): LinkPreview | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const url = typeof v.url === 'string' && /^https?:\/\//i.test(v.url) ? v.url : null;
  if (!url) return null;
  const preview: LinkPreview = {
    url,
    title: text(v.title, 300),
    description: text(v.description, 400),
    siteName: text(v.siteName, 300),
    image: typeof v.image === 'string' && IMAGE.test(v.image) ? v.image : null,
  };
  return preview.title || preview.description || preview.image ? preview : null;
}
