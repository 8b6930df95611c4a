/**
 * Fetching a page a message links to without letting the message reach inside
 * the network: only http(s), every address the name resolves to must be public,
 * the connection goes to the very address that was checked (no second lookup a
 * rebinding DNS server could answer differently), each redirect is checked
 * again, and the body is bounded in size and time.
 */
import { BlockList, isIP } from 'node:net';
import { lookup as dnsLookup } from 'node:dns/promises';
import type { LookupFunction } from 'node:net';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

/** Whether the backend may connect to this address (an IP text, family 4 or 6). */
export type AddressRule = (address: string, family: 4 | 6) => boolean;

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Every address a host name resolves to. */
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

export const systemResolver: Resolver = async (hostname) => {
  const answers = await dnsLookup(hostname, { all: true, verbatim: true });
  return answers.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
};

const NOT_PUBLIC = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], // "this network", unspecified
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, cloud metadata services
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved and broadcast
] as const) {
  NOT_PUBLIC.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 96], // unspecified, loopback and the old IPv4-compatible form
  ['64:ff9b::', 96], // NAT64: reaches an IPv4 address of the gateway's choosing
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23], // Teredo and other special-purpose blocks
  ['2001:db8::', 32],
  ['2002::', 16], // 6to4 carries an IPv4 address inside
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10],
  ['ff00::', 8], // multicast
] as const) {
  NOT_PUBLIC.addSubnet(net, bits, 'ipv6');
}

/** The default rule: public unicast addresses only. IPv4-mapped IPv6 is judged as the IPv4 address it carries. */
export const publicAddressesOnly: AddressRule = (address, family) => {
  const mapped = family === 6 ? mappedIpv4(address) : null;
  if (mapped) return !NOT_PUBLIC.check(mapped, 'ipv4');
  return !NOT_PUBLIC.check(address, family === 6 ? 'ipv6' : 'ipv4');
};

/** The default rule widened by the operator's (or a test's) CIDR ranges, such as "127.0.0.1/32". */
export function addressRule(extraAllowed: readonly string[] = []): AddressRule {
  if (extraAllowed.length === 0) return publicAddressesOnly;
  const allowed = new BlockList();
  for (const range of extraAllowed) {
    const [net, bitsText] = range.split('/');
    const family = isIP(net);
    if (family === 0) throw new Error(`Not an address range: ${range}`);
    const bits = bitsText === undefined ? (family === 4 ? 32 : 128) : Number(bitsText);
    if (!Number.isInteger(bits) || bits < 0 || bits > (family === 4 ? 32 : 128)) throw new Error(`Not an address range: ${range}`);
    allowed.addSubnet(net, bits, family === 4 ? 'ipv4' : 'ipv6');
  }
  return (address, family) => allowed.check(address, family === 6 ? 'ipv6' : 'ipv4') || publicAddressesOnly(address, family);
}

/** "::ffff:a.b.c.d" (in any spelling) as "a.b.c.d"; null for other addresses. */
function mappedIpv4(address: string): string | null {
  let host: string;
  try {
    host = new URL(`http://[${address}]/`).hostname.slice(1, -1);
  } catch {
    return null;
  }
  const match = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
  if (!match) return null;
  const high = parseInt(match[1], 16);
  const low = parseInt(match[2], 16);
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
}

export type FetchRefusal =
  | 'scheme' // not http(s), or credentials in the address
  | 'address' // a private, loopback, link-local … address
  | 'dns' // the name does not resolve
  | 'redirects' // too many, or a redirect without a usable Location
  | 'status' // not a 2xx answer
  | 'type' // a content type not asked for
  | 'too-large'
  | 'timeout'
  | 'network';

export class FetchRefused extends Error {
  constructor(
    readonly reason: FetchRefusal,
    message: string,
  ) {
    super(message);
  }
}

export interface GuardedFetchOptions {
  rule: AddressRule;
  resolve: Resolver;
  /** Bytes of body read at most. */
  maxBytes: number;
  /** What to do past `maxBytes`: keep the start (a page's head is at its start) or refuse. */
  overflow: 'truncate' | 'refuse';
  /** The whole fetch, redirects and body included. */
  timeoutMs: number;
  maxRedirects: number;
  /** Whether a response's content type (lower-cased, without parameters) is wanted. */
  accept: (contentType: string) => boolean;
  /** Sent as the Accept header. */
  acceptHeader: string;
  userAgent?: string;
}

export interface FetchedBody {
  /** The address the body came from, after redirects. */
  url: string;
  contentType: string;
  /** The content type's charset parameter, lower-cased, when given. */
  charset: string | null;
  body: Buffer;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** GETs the address under the guard; refusals are `FetchRefused`. */
export async function guardedFetch(address: string, options: GuardedFetchOptions): Promise<FetchedBody> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  try {
    let url = parseTarget(address);
    for (let redirects = 0; ; redirects++) {
      const target = await checkedTarget(url, options, controller.signal);
      const res = await get(url, target, options, controller.signal);
      const location = res.headers.location;
      if (REDIRECTS.has(res.statusCode ?? 0)) {
        res.destroy();
        if (redirects >= options.maxRedirects) throw new FetchRefused('redirects', 'Too many redirects');
        if (!location) throw new FetchRefused('redirects', 'A redirect without a location');
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          throw new FetchRefused('redirects', 'A redirect to an address that does not parse');
        }
        url = parseTarget(next.href);
        continue;
      }
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.destroy();
        throw new FetchRefused('status', `The site answered ${status}`);
      }
      const [type, ...params] = (res.headers['content-type'] ?? '').split(';');
      const contentType = type.trim().toLowerCase();
      if (!options.accept(contentType)) {
        res.destroy();
        throw new FetchRefused('type', `Not a wanted content type: ${contentType || 'none'}`);
      }
      const charsetParam = params.map((p) => p.trim().toLowerCase()).find((p) => p.startsWith('charset='));
      const charset = charsetParam ? charsetParam.slice('charset='.length).replace(/^"|"$/g, '') : null;
      const body = await readBounded(res, options, controller.signal);
      return { url: url.href, contentType, charset, body };
    }
  } catch (e) {
    if (controller.signal.aborted && !(e instanceof FetchRefused && e.reason !== 'network')) throw new FetchRefused('timeout', 'The site took too long');
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

function parseTarget(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new FetchRefused('scheme', 'Not an address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new FetchRefused('scheme', `Not http(s): ${url.protocol}`);
  if (url.username !== '' || url.password !== '') throw new FetchRefused('scheme', 'An address with credentials');
  url.hash = '';
  return url;
}

/** The one address to connect to, after checking every address the host has. */
async function checkedTarget(url: URL, options: GuardedFetchOptions, signal: AbortSignal): Promise<ResolvedAddress> {
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const literal = isIP(host);
  let addresses: ResolvedAddress[];
  if (literal !== 0) addresses = [{ address: host, family: literal === 6 ? 6 : 4 }];
  else {
    try {
      addresses = await untilAborted(options.resolve(host), signal);
    } catch (e) {
      if (e instanceof FetchRefused) throw e;
      throw new FetchRefused('dns', `The name does not resolve: ${host}`);
    }
    if (addresses.length === 0) throw new FetchRefused('dns', `The name does not resolve: ${host}`);
  }
  // One private answer among public ones refuses the host: which one a connection would use is not ours to pick safely.
  for (const a of addresses) {
    if (isIP(a.address) !== a.family || !options.rule(a.address, a.family)) throw new FetchRefused('address', `Not a public address: ${a.address}`);
  }
  return addresses[0];
}

/** A slow DNS answer counts against the time limit like a slow site. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    const onAbort = (): void => reject(new FetchRefused('timeout', 'The site took too long'));
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function get(url: URL, target: ResolvedAddress, options: GuardedFetchOptions, signal: AbortSignal): Promise<IncomingMessage> {
  // The connection goes to the address checked above, whatever the name would resolve to now.
  const lookup: LookupFunction = (_hostname, lookupOptions, callback) => {
    if (lookupOptions.all) callback(null, [{ address: target.address, family: target.family }]);
    else callback(null, target.address, target.family);
  };
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'GET',
      lookup,
      signal,
      agent: false,
      headers: {
        accept: options.acceptHeader,
        'accept-encoding': 'identity',
        'user-agent': options.userAgent ?? 'VemoLinkPreview/1.0',
      },
    });
    req.once('response', resolve);
    req.once('error', (e) => reject(signal.aborted ? new FetchRefused('timeout', 'The site took too long') : new FetchRefused('network', e.message)));
    req.end();
  });
}

function readBounded(res: IncomingMessage, options: GuardedFetchOptions, signal: AbortSignal): Promise<Buffer> {
  const declared = Number(res.headers['content-length']);
  if (options.overflow === 'refuse' && Number.isFinite(declared) && declared > options.maxBytes) {
    res.destroy();
    return Promise.reject(new FetchRefused('too-large', 'The body is too large'));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (error: FetchRefused | null): void => {
      if (done) return;
      done = true;
      signal.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve(Buffer.concat(chunks, Math.min(size, options.maxBytes)));
    };
    const onAbort = (): void => {
      res.destroy();
      finish(new FetchRefused('timeout', 'The site took too long'));
    };
    signal.addEventListener('abort', onAbort);
    res.on('data', (chunk: Buffer) => {
      size += chunk.length;
      chunks.push(chunk);
      if (size <= options.maxBytes) return;
      res.destroy();
      if (options.overflow === 'refuse') finish(new FetchRefused('too-large', 'The body is too large'));
      else finish(null);
    });
    res.once('end', () => finish(null));
    res.once('error', (e) => finish(signal.aborted ? new FetchRefused('timeout', 'The site took too long') : new FetchRefused('network', e.message)));
    res.once('close', () => finish(signal.aborted ? new FetchRefused('timeout', 'The site took too long') : res.complete ? null : new FetchRefused('network', 'The connection closed early')));
  });
}
