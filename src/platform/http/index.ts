/**
 * Plain HTTP requests with headers and a time limit. Adapters: browser.ts and
 * node.ts (both use fetch).
 */
export interface HttpRequestOptions {
  headers?: Record<string, string>;
  /** The request is abandoned after this many milliseconds (`HttpError` with kind "timeout"). */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  bytes: Uint8Array;
  /** The body decoded as UTF-8. */
  text(): string;
}

export type HttpErrorKind = 'timeout' | 'network';

/** The request got no response: the host was unreachable, the connection broke or the time limit passed. */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpError';
  }
}

export interface Http {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  post(url: string, body: string | Uint8Array, options?: HttpRequestOptions): Promise<HttpResponse>;
}

import { Token } from '../../base/service_locator';
export const HttpPort = new Token<Http>('Http');
