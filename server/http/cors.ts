/** Headers for the endpoints the app calls with a session in a header. */
import type { ServerResponse } from 'node:http';

/**
 * Sessions travel in a header, never in cookies, so any origin (the dev server, the Android WebView) may
 * call. Answers are never cached: a browser cache keyed by address alone would mix accounts' answers.
 */
export function withSessionCors(res: ServerResponse, methods: string, options: { allowHeaders?: string; exposeHeaders?: string } = {}): void {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-allow-headers', options.allowHeaders ?? 'authorization, content-type');
  res.setHeader('access-control-allow-methods', methods);
  res.setHeader('access-control-max-age', '600');
  if (options.exposeHeaders) res.setHeader('access-control-expose-headers', options.exposeHeaders);
  res.setHeader('cache-control', 'no-store');
}
