import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

// A Host header is echoed into relay addresses: only a plain host[:port] is taken from it.
const HOST_PATTERN = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/**
 * The client's address for throttling. Behind a trusted proxy it is the last hop the proxy
 * added to X-Forwarded-For (earlier entries are whatever the client sent); else the socket's.
 */
export function clientAddress(req: IncomingMessage, isProxyTrusted: boolean): string {
  if (isProxyTrusted) {
    const header = req.headers['x-forwarded-for'];
    const text = Array.isArray(header) ? header.join(',') : header;
    const last = text
      ?.split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '')
      .pop();
    if (last) return last.slice(0, 100);
  }
  return req.socket.remoteAddress ?? 'unknown';
}

/** "host:port" as the client addressed this server, when it is a plain host name or address. */
export function requestHost(req: IncomingMessage, isProxyTrusted: boolean): string | null {
  const forwarded = isProxyTrusted ? req.headers['x-forwarded-host'] : undefined;
  const raw = (typeof forwarded === 'string' ? forwarded.split(',')[0] : req.headers.host)?.trim();
  return raw && HOST_PATTERN.test(raw) ? raw : null;
}

/** Whether the client reached this server over TLS (directly, or at a trusted proxy). */
export function isRequestSecure(req: IncomingMessage, isTls: boolean, isProxyTrusted: boolean) {
  if (isTls) return true;
  if (!isProxyTrusted) return false;
  const proto = req.headers['x-forwarded-proto'];
  return typeof proto === 'string' && proto.split(',')[0]?.trim().toLowerCase() === 'https';
}

/** ws(s)://… for an http(s):// or ws(s):// base, with "/relay-ws" appended. */
export function relayUrlFromPublicUrl(publicUrl: string, relayPrefix: string): string {
  const url = new URL(publicUrl);
  const scheme = url.protocol === 'https:' || url.protocol === 'wss:' ? 'wss:' : 'ws:';
  const path = url.pathname.replace(/\/+$/, '');
  const base = path.endsWith(relayPrefix) ? path : `${path}${relayPrefix}`;
  return `${scheme}//${url.host}${base}`;
}

/** Whether a bind address is reachable from this machine only. */
export function isLoopbackHost(host: string): boolean {
  const name = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (isIP(name) === 4) return name.startsWith('127.');
  if (isIP(name) === 6) return name === '::1' || /^::ffff:127\./.test(name);
  return false;
}
