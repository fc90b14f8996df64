// Where the auth server and the relay are. A phone always has an address set by the login screen
// or the boot sequence; a web build served next to the peers derives both from its own page, so
// that one deployment works under any host name and path.
import { getHost, type PageLocation } from '../host';
import { registries } from './registries';

const AUTH_PATH = '/auth-api';
const RELAY_PATH = '/relay-ws';

/** The page's directory: its path cut before the last "/" ("" when that is the first one). */
function pageDirectory(location: PageLocation): string {
  const path = location.pathname;
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '' : path.slice(0, cut);
}

/** Remembers the auth server address, without trailing slashes. */
export function setApiBase(url: string): void {
  registries.apiBaseOverride = url.replace(/\/+$/, '');
}

export function getApiBase(): string {
  if (registries.apiBaseOverride !== null) return registries.apiBaseOverride;
  const location = getHost().pageLocation;
  if (!location) return AUTH_PATH;
  return `${pageDirectory(location)}${AUTH_PATH}`;
}

/** A fixed relay address that wins over every ticket's (tests, special deployments). */
export function setRelayWsOverride(url: string | null): void {
  registries.relayWsOverride = url;
}

/**
 * The relay address to use for a ticket's `relay_url`. A page served from a real host reaches
 * the relay through that same host (the ticket's address may be internal to the deployment);
 * a page on localhost, or no page at all, uses the ticket's address as given.
 */
export function rewriteRelayUrl(url: string): string {
  if (registries.relayWsOverride !== null) return registries.relayWsOverride;
  try {
    const location = getHost().pageLocation;
    if (!location) return url;
    if (location.hostname === 'localhost' || location.hostname === '127.0.0.1') return url;
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    return `${scheme}//${location.host}${pageDirectory(location)}${RELAY_PATH}`;
  } catch {
    return url;
  }
}
