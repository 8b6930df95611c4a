/**
 * The link preview module: `GET /previews?url=…` for a signed-in session gives
 * the page's title, description and picture, fetched here under the guard so
 * the reader's device never contacts the site. The picture comes along as a
 * data: address (small, checked image types only), so it is proxied too.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext, ServerModule } from '../app';
import type { SessionVerifier } from '../accounts';
import { sendJson } from '../http/router';
import { WindowLimiter } from '../http/rate_limit';
import { log } from '../log';
import { addressRule, FetchRefused, guardedFetch, systemResolver, type AddressRule, type GuardedFetchOptions, type Resolver } from './guard';
import { decodeHtml, pageMeta } from './html';
import { PreviewCache } from './cache';
import { previewLimits, type PreviewSettings } from './settings';

export const PREVIEWS_PATH = '/previews';
const MAX_URL_LENGTH = 2048;

export interface LinkPreview {
  url: string;
  title: string | null;
  description: string | null;
  siteName: string | null;
  /** The picture as a data: address, or null. */
  image: string | null;
}

export interface PreviewsModuleOptions {
  verifier: SessionVerifier;
  /** Replaces the system's DNS (tests). */
  resolve?: Resolver;
  now?: () => number;
}

/** Image types an <img> shows without running anything (no SVG), told by their first bytes. */
function imageTypeOf(bytes: Buffer): string | null {
  if (bytes.length >= 8 && bytes.readUInt32BE(0) === 0x89504e47) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 6 && bytes.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif';
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return null;
}

const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/jpg', 'image/gif', 'image/webp']);

/** Fetches one preview under the guard; null when the page has nothing to show. */
export async function fetchPreview(url: string, rule: AddressRule, resolve: Resolver, settings: PreviewSettings = {}): Promise<LinkPreview | null> {
  const limits = previewLimits(settings);
  const common = { rule, resolve, timeoutMs: limits.timeoutMs, maxRedirects: limits.maxRedirects } satisfies Partial<GuardedFetchOptions>;
  const page = await guardedFetch(url, {
    ...common,
    maxBytes: limits.maxHtmlBytes,
    overflow: 'truncate',
    accept: (type) => type === 'text/html' || type === 'application/xhtml+xml',
    acceptHeader: 'text/html,application/xhtml+xml;q=0.9',
  });
  const meta = pageMeta(decodeHtml(page.body, page.charset), page.url);
  let image: string | null = null;
  if (meta.image) {
    try {
      const picture = await guardedFetch(meta.image, {
        ...common,
        maxBytes: limits.maxImageBytes,
        overflow: 'refuse',
        accept: (type) => IMAGE_TYPES.has(type),
        acceptHeader: 'image/webp,image/png,image/jpeg,image/gif',
      });
      const type = imageTypeOf(picture.body);
      if (type) image = `data:${type};base64,${picture.body.toString('base64')}`;
    } catch (e) {
      // A page whose picture cannot be had still has its title.
      if (!(e instanceof FetchRefused)) throw e;
    }
  }
  if (meta.title === null && meta.description === null && image === null) return null;
  return { url: page.url, title: meta.title, description: meta.description, siteName: meta.siteName, image };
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
  // Sessions travel in a header, never in cookies, so any origin (the dev server, the Android WebView) may call.
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-allow-headers', 'authorization');
  res.setHeader('access-control-allow-methods', 'GET, OPTIONS');
  res.setHeader('access-control-max-age', '600');
  res.setHeader('cache-control', 'private, max-age=3600');
}
