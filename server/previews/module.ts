/**
 * The link preview module: `GET /previews?url=…` for a signed-in session gives
 * the page's title, description and picture, fetched here under the guard so
 * the reader's device never contacts the site (`preview.ts`), cached and
 * limited per account.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext, ServerModule } from '../app';
import type { SessionVerifier } from '../accounts';
import { sendJson } from '../http/router';
import { WindowLimiter } from '../http/rate_limit';
import { log } from '../log';
import { addressRule, FetchRefused, systemResolver, type Resolver } from './guard';
import { fetchPreview, type LinkPreview } from './preview';
import { PreviewCache } from './cache';
import { previewLimits } from './settings';
import { withSessionCors } from '../http/cors';

export const PREVIEWS_PATH = '/previews';
const MAX_URL_LENGTH = 2048;

export interface PreviewsModuleOptions {
  verifier: SessionVerifier;
  /** Replaces the system's DNS (tests). */
  resolve?: Resolver;
  now?: () => number;
}

export function previewsModule(options: PreviewsModuleOptions): ServerModule {
  return (context: ServerContext) => {
    const settings = context.config.previews ?? {};
    const limits = previewLimits(settings);
    const rule = addressRule(settings.allowAddresses);
    const resolve = options.resolve ?? systemResolver;
    const now = options.now ?? Date.now;
    const cache = new PreviewCache<LinkPreview | null>(limits.cacheEntries, now);
    const fetches = new WindowLimiter({ max: limits.fetchesPerMinute, windowMs: 60_000 }, 10_000, now);
    const pending = new Map<string, Promise<LinkPreview | null>>();

    const previewOf = (url: string): Promise<LinkPreview | null> => {
      const running = pending.get(url);
      if (running) return running;
      const task = fetchPreview(url, rule, resolve, settings)
        .then((preview) => {
          cache.set(url, preview, preview ? limits.cacheMs : limits.failureCacheMs);
          return preview;
        })
        .catch((e: unknown) => {
          if (!(e instanceof FetchRefused)) log.warn({ err: e }, 'Link preview failed');
          cache.set(url, null, limits.failureCacheMs);
          return null;
        })
        .finally(() => pending.delete(url));
      pending.set(url, task);
      return task;
    };

    context.router.add('*', PREVIEWS_PATH, async (req: IncomingMessage, res: ServerResponse, requestUrl: URL) => {
      withCors(res);
      if (req.method === 'OPTIONS') return void res.writeHead(204).end();
      if (req.method !== 'GET' || requestUrl.pathname !== PREVIEWS_PATH) {
        return sendJson(res, 404, { error: { code: 'not-found', message: `No route for ${req.method} ${requestUrl.pathname}` } });
      }
      const token = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1];
      const uid = token ? options.verifier.verifySession(token) : null;
      if (!uid) return sendJson(res, 401, { error: { code: 'unauthenticated', message: 'Sign in first' } });
      const url = normalise(requestUrl.searchParams.get('url'));
      if (!url) return sendJson(res, 400, { error: { code: 'invalid-argument', message: 'url must be an http(s) address' } });
      const cached = cache.get(url);
      if (cached !== undefined) return sendJson(res, 200, { preview: cached });
      // Only fetches are counted: a preview the cache holds costs nothing.
      if (!pending.has(url) && !fetches.take(uid)) {
        res.setHeader('retry-after', String(Math.ceil(fetches.retryAfterMs(uid) / 1000)));
        return sendJson(res, 429, { error: { code: 'too-many-requests', message: 'Too many link previews; try again later' } });
      }
      sendJson(res, 200, { preview: await previewOf(url) });
    });
  };
}

/** The address as the cache keys it, or null when it is not one worth fetching. */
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

function withCors(res: ServerResponse): void {
  withSessionCors(res, 'GET, OPTIONS', { allowHeaders: 'authorization' });
}
