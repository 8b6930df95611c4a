/**
 * Who a request comes from. Behind a reverse proxy every request arrives from the proxy's address, so
 * per-address limits would count the proxy and "this machine only" pages would be open to everyone it
 * forwards. With the proxy's addresses set (`VEMO_TRUSTED_PROXIES`), the client is the nearest address
 * in X-Forwarded-For that is not a trusted proxy; without the setting the header is ignored, since any
 * client could write it.
 */
import type { IncomingMessage } from 'node:http';

/** The address as it is compared: IPv4-mapped IPv6 ("::ffff:1.2.3.4") as plain IPv4. */
export function plainAddress(address: string): string {
  const trimmed = address.trim();
  return trimmed.toLowerCase().startsWith('::ffff:') && trimmed.includes('.') ? trimmed.slice(7) : trimmed;
}

export function isLoopbackAddress(address: string): boolean {
  const plain = plainAddress(address);
  return plain === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}

export function trustedProxiesFromEnv(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((address) => plainAddress(address))
    .filter(Boolean);
}

/** The client's address, through trusted proxies only. */
export function clientAddress(req: IncomingMessage, trustedProxies: readonly string[] = []): string {
  const peer = plainAddress(req.socket.remoteAddress ?? '');
  if (!trustedProxies.includes(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((hop) => plainAddress(hop)).filter(Boolean);
  // Read from the nearest hop back: each trusted proxy appended the address it was reached from.
  for (let i = hops.length - 1; i >= 0; i--) {
    if (!trustedProxies.includes(hops[i])) return hops[i];
  }
  return hops[0] ?? peer;
}

/**
 * Whether the request was made on this machine itself: from a loopback address and not forwarded by a
 * proxy (a proxy on this machine forwards everyone's requests from loopback).
 */
export function isFromThisMachine(req: IncomingMessage, trustedProxies: readonly string[] = []): boolean {
  if (req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined) {
    return isLoopbackAddress(clientAddress(req, trustedProxies)) && trustedProxies.includes(plainAddress(req.socket.remoteAddress ?? ''));
  }
  return isLoopbackAddress(req.socket.remoteAddress ?? '');
}
