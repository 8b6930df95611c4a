/**
 * One link preview: the page under the guard, its title, description and
 * picture; the picture fetched too and carried as a data: address (small,
 * checked image types only), so nobody but this process contacts the site.
 */
import { FetchRefused, guardedFetch, type AddressRule, type GuardedFetchOptions, type Resolver } from './guard';
import { decodeHtml, pageMeta } from './html';
import { previewLimits, type PreviewSettings } from './settings';

export interface LinkPreview {
  url: string;
  title: string | null;
  description: string | null;
  siteName: string | null;
  /** The picture as a data: address, or null. */
  image: string | null;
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
