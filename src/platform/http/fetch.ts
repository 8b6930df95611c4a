/** The fetch-based HTTP client shared by the browser and Node adapters. */
import { type Http, HttpError, type HttpRequestOptions, type HttpResponse } from './index';

export class FetchHttp implements Http {
  /**
   * The arrow matters: a browser's fetch throws when called as a method of another object, which
   * this.fetchImpl(...) would do with the bare function.
   */
  constructor(private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init)) {}

  get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this.request(url, { method: 'GET' }, options);
  }

  post(url: string, body: string | Uint8Array, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this.request(url, { method: 'POST', body: body as BodyInit }, options);
  }

  private async request(url: string, init: RequestInit, options: HttpRequestOptions): Promise<HttpResponse> {
    const controller = new AbortController();
    const timeoutMs = options.timeoutMs;
    // Without a limit there is no timer and the request may wait forever; a limit of 0 still sets
    // one.
    const timer = timeoutMs === undefined ? undefined : setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await this.fetchImpl(url, { ...init, headers: options.headers, signal: controller.signal });
      // The limit covers the body too: a server that stalls mid-body is abandoned as well.
      const bytes = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name] = value;
      });
      return { status: response.status, headers, bytes, text: () => new TextDecoder().decode(bytes) };
    } catch (e) {
      // Only the timer aborts this controller, so an aborted signal means the limit passed,
      // whatever error fetch raised.
      if (controller.signal.aborted) throw new HttpError('timeout', `Request to ${url} timed out after ${timeoutMs} ms`, { cause: e });
      throw new HttpError('network', `Request to ${url} failed: ${describe(e)}`, { cause: e });
    } finally {
      // A timer left running would keep a Node process alive until it fired.
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}

/**
 * Node's fetch hides the reason in the cause: "fetch failed" caused by "connect ECONNREFUSED"
 * becomes "fetch failed (connect ECONNREFUSED)".
 */
function describe(e: unknown): string {
  if (e instanceof Error) {
    const cause = e.cause instanceof Error ? ` (${e.cause.message})` : '';
    return `${e.message}${cause}`;
  }
  return String(e);
}
