/**
 * A page's title, description and picture from its head: Open Graph first,
 * then Twitter cards, then <title> and the description meta. Reads tags only
 * (no DOM, no scripts); comments, scripts and styles are skipped first so
 * markup quoted inside them is not taken for the page's own.
 */

export interface PageMeta {
  title: string | null;
  description: string | null;
  siteName: string | null;
  /** An absolute http(s) address, resolved against the page's. */
  image: string | null;
}

const MAX_TITLE = 200;
const MAX_DESCRIPTION = 300;

/** The body as text: the charset of the header, else of a meta tag near the start, else UTF-8. */
export function decodeHtml(body: Buffer, headerCharset: string | null): string {
  const head = body.subarray(0, 2048).toString('latin1');
  const metaCharset = /<meta[^>]+charset\s*=\s*["']?([\w-]+)/i.exec(head)?.[1] ?? null;
  for (const label of [headerCharset, metaCharset]) {
    if (!label) continue;
    try {
      return new TextDecoder(label).decode(body);
    } catch {
      // An unknown label: try the next.
    }
  }
  return new TextDecoder('utf-8').decode(body);
}

export function pageMeta(html: string, pageUrl: string): PageMeta {
  const cleaned = html.replace(/<!--[\s\S]*?(?:-->|$)/g, ' ').replace(/<(script|style|noscript|template)\b[\s\S]*?(?:<\/\1\s*>|$)/gi, ' ');
  const headEnd = cleaned.search(/<\/head\s*>|<body\b/i);
  const head = headEnd >= 0 ? cleaned.slice(0, headEnd) : cleaned;
  const meta = new Map<string, string>();
  for (const match of head.matchAll(/<meta\b([^>]*)>/gi)) {
    const attributes = attributesOf(match[1]);
    const key = (attributes.get('property') ?? attributes.get('name') ?? '').toLowerCase();
    const content = attributes.get('content');
    // The first of a repeated tag is the page's main one (og:image often repeats).
    if (key !== '' && content !== undefined && !meta.has(key)) meta.set(key, decodeEntities(content));
  }
  const titleTag = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(head)?.[1];
  const first = (...keys: string[]): string | null => {
    for (const key of keys) {
      const value = key === '<title>' ? (titleTag === undefined ? undefined : decodeEntities(titleTag)) : meta.get(key);
      const tidy = value === undefined ? '' : value.replace(/\s+/g, ' ').trim();
      if (tidy !== '') return tidy;
    }
    return null;
  };
  const image = first('og:image', 'og:image:url', 'og:image:secure_url', 'twitter:image', 'twitter:image:src');
  return {
    title: cut(first('og:title', 'twitter:title', '<title>'), MAX_TITLE),
    description: cut(first('og:description', 'twitter:description', 'description'), MAX_DESCRIPTION),
    siteName: cut(first('og:site_name'), MAX_TITLE),
    image: image === null ? null : absoluteHttp(image, pageUrl),
  };
}

function attributesOf(text: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const m of text.matchAll(/([^\s=/"'<>]+)\s*(?:=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g)) {
    const name = m[1].toLowerCase();
    if (!attributes.has(name)) attributes.set(name, m[2] ?? m[3] ?? m[4] ?? '');
  }
  return attributes;
}

const NAMED: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', laquo: '«', raquo: '»', mdash: '—', ndash: '–',
  hellip: '…', copy: '©', reg: '®', trade: '™', bull: '•', middot: '·', lsquo: '‘', rsquo: '’', ldquo: '“', rdquo: '”', bdquo: '„', euro: '€', times: '×',
};

export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]{2,8});?/gi, (whole, entity: string) => {
    if (entity[0] === '#') {
      const code = entity[1] === 'x' || entity[1] === 'X' ? parseInt(entity.slice(2), 16) : parseInt(entity.slice(1), 10);
      return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : '\ufffd';
    }
    return NAMED[entity.toLowerCase()] ?? whole;
  });
}

function cut(text: string | null, max: number): string | null {
  if (text === null) return null;
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('').trimEnd()}…`;
}

function absoluteHttp(address: string, base: string): string | null {
  try {
    const url = new URL(address, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
