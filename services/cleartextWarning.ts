// A password typed into the login screen crosses the network in clear text when the page or
// the auth server is reached over plain http on another machine. Loopback is exempt: nothing
// leaves the computer there.
import type { PageLocation } from '../core';

export const CLEARTEXT_WARNING = '连接未加密（http），密码会以明文经过网络';

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '::1' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
  );
}

/** Whether `address` names plain http on a host other than this machine's loopback. */
export function isCleartextRemote(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return false;
  }
  return url.protocol === 'http:' && !isLoopbackHost(url.hostname);
}

/** The page's own address (web builds) or the typed server address is plain remote http. */
export function shouldWarnCleartext(page: PageLocation | null, serverAddress: string): boolean {
  const isPageCleartext =
    page !== null && page.protocol === 'http:' && !isLoopbackHost(page.hostname);
  return isPageCleartext || isCleartextRemote(serverAddress);
}
