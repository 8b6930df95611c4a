/**
 * Which Host names the developer and operator pages answer. A page on another
 * site can point its own host name at 127.0.0.1 (DNS rebinding) and then read
 * this machine's pages as same-origin; such requests still carry the foreign
 * name in Host, so only loopback names and the configured public address pass.
 */
import type { IncomingMessage } from 'node:http';

/** The host name of a Host header, lower-cased and without the port; null when malformed. */
function hostNameOf(header: string | undefined): string | null {
  if (!header) return null;
  const value = header.trim().toLowerCase();
  if (value.startsWith('[')) {
    const end = value.indexOf(']');
    return end > 0 ? value.slice(0, end + 1) : null;
  }
  const colon = value.indexOf(':');
  return colon >= 0 ? value.slice(0, colon) : value;
}

function isLoopbackName(name: string): boolean {
  if (name === 'localhost' || name.endsWith('.localhost') || name === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/** Whether the request names this machine by a loopback name or by `publicUrl`'s host. */
export function isLocalOrPublicHost(req: IncomingMessage, publicUrl: string | undefined): boolean {
  const name = hostNameOf(req.headers.host);
  if (name === null) return false;
  if (isLoopbackName(name)) return true;
  if (!publicUrl) return false;
  try {
    return new URL(publicUrl).hostname.toLowerCase() === name;
  } catch {
    return false;
  }
}

export const FOREIGN_HOST_MESSAGE = 'This page answers only to this machine\'s own address (a loopback name or VEMO_PUBLIC_URL)';
