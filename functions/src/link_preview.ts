/**
 * Link previews on the Firebase build: a callable function that does what the
 * embedded backend's `/previews` does — the page's title, description and
 * picture, fetched here under the same SSRF guard (`previews/`, the backend's
 * files carried over because this package is deployed alone), cached, and
 * limited per account — so the reader's device never contacts the site.
 */
import { HttpsError, onCall, type CallableRequest } from 'firebase-functions/v2/https';
import { addressRule, FetchRefused, systemResolver, type AddressRule, type Resolver } from './previews/guard';
import { PreviewCache } from './previews/cache';
import { fetchPreview, type LinkPreview } from './previews/preview';
import { previewLimits, type PreviewSettings } from './previews/settings';

const MAX_URL_LENGTH = 2048;

export interface LinkPreviewDeps {
  settings?: PreviewSettings;
  resolve?: Resolver;
  now?: () => number;
  warn?: (text: string) => void;
}

export type LinkPreviewAnswer = { preview: LinkPreview | null };

/** The callable's work, apart from the Functions runtime (tests call it directly). */
export function linkPreviewHandler(deps: LinkPreviewDeps = {}): (request: Pick<CallableRequest<unknown>, 'auth' | 'data'>) => Promise<LinkPreviewAnswer> {
  const settings = deps.settings ?? {};
  const limits = previewLimits(settings);
  const rule: AddressRule = addressRule(settings.allowAddresses);
  const resolve = deps.resolve ?? systemResolver;
  const now = deps.now ?? Date.now;
  const cache = new PreviewCache<LinkPreview | null>(limits.cacheEntries, now);
  const pending = new Map<string, Promise<LinkPreview | null>>();
  // Per instance: each instance of the function counts on its own, as each is bounded by its own memory.
  const fetches = new Map<string, { count: number; resetAt: number }>();

  const take = (uid: string): boolean => {
    const t = now();
    const entry = fetches.get(uid);
    if (!entry || entry.resetAt <= t) {
      if (fetches.size >= 10_000) for (const [key, e] of fetches) if (e.resetAt <= t) fetches.delete(key);
      fetches.set(uid, { count: 1, resetAt: t + 60_000 });
      return limits.fetchesPerMinute > 0;
    }
    if (entry.count >= limits.fetchesPerMinute) return false;
    entry.count += 1;
    return true;
  };

  return async (request) => {
    const uid = request.auth?.uid;
    if (!uid) throw new HttpsError('unauthenticated', 'Sign in first');
    const raw = (request.data as { url?: unknown } | null)?.url;
    const url = normalise(typeof raw === 'string' ? raw : null);
    if (!url) throw new HttpsError('invalid-argument', 'url must be an http(s) address');
    const cached = cache.get(url);
    if (cached !== undefined) return { preview: cached };
    const running = pending.get(url);
    if (running) return { preview: await running };
    if (!take(uid)) throw new HttpsError('resource-exhausted', 'Too many link previews; try again later');
    const task = fetchPreview(url, rule, resolve, settings)
      .then((preview) => {
        cache.set(url, preview, preview ? limits.cacheMs : limits.failureCacheMs);
        return preview;
      })
      .catch((e: unknown) => {
        if (!(e instanceof FetchRefused)) deps.warn?.(`Link preview failed: ${e instanceof Error ? e.message : String(e)}`);
        cache.set(url, null, limits.failureCacheMs);
        return null;
      })
      .finally(() => pending.delete(url));
    pending.set(url, task);
    return { preview: await task };
  };
}

function normalise(raw: string | null): string | null {
  if (!raw || raw.length > MAX_URL_LENGTH) return null;
  try {
    const url = new URL(raw);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    url.hash = '';
    return url.href;
  } catch {
    return null;
  }
}

/** The deployed callable `linkPreview`; its settings come from the function's environment (`VEMO_PREVIEW_*`). */
export function linkPreviewFunction(deps: () => LinkPreviewDeps) {
  let handler: ReturnType<typeof linkPreviewHandler> | null = null;
  return onCall({ timeoutSeconds: 20, memory: '256MiB' }, (request) => {
    handler ??= linkPreviewHandler(deps());
    return handler(request);
  });
}
