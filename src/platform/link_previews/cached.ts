/**
 * What every adapter shares: one request per address in a run, answers (empty
 * ones too) kept up to a bound, requests for the same address joined, and
 * everything forgotten when the account changes — another account must not be
 * shown what this one was, and an answer to the old account is not kept.
 */
import type { LinkPreview, LinkPreviews } from './index';

export interface Asked {
  preview: LinkPreview | null;
  /** False for an answer worth asking again later (offline, too many at once). */
  keep: boolean;
}

export abstract class CachedLinkPreviews implements LinkPreviews {
  // Insertion order is the recency order.
  private readonly answers = new Map<string, LinkPreview | null>();
  private readonly pending = new Map<string, Promise<LinkPreview | null>>();
  private generation = 0;

  protected constructor(private readonly limit = 300) {}

  /** Call when the signed-in account changes. */
  protected accountChanged(): void {
    this.generation++;
    this.answers.clear();
    this.pending.clear();
  }

  protected abstract ask(url: string): Promise<Asked>;

  peek(url: string): LinkPreview | null | undefined {
    return this.answers.get(url);
  }

  preview(url: string): Promise<LinkPreview | null> {
    if (this.answers.has(url)) return Promise.resolve(this.answers.get(url) ?? null);
    const running = this.pending.get(url);
    if (running) return running;
    const generation = this.generation;
    const task = this.ask(url)
      .catch((): Asked => ({ preview: null, keep: false }))
      .then(({ preview, keep }) => {
        if (generation !== this.generation) return null;
        this.pending.delete(url);
        if (keep) this.keep(url, preview);
        return preview;
      });
    this.pending.set(url, task);
    return task;
  }

  private keep(url: string, preview: LinkPreview | null): void {
    this.answers.set(url, preview);
    while (this.answers.size > this.limit) {
      const oldest = this.answers.keys().next().value;
      if (oldest === undefined) break;
      this.answers.delete(oldest);
    }
  }
}

const IMAGE = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/]+=*$/;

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
