// Markdown from an agent is untrusted: only web and mail addresses may leave the app.
import { warnLog } from '../../core';
import { platform } from '../../platform';

const OPENABLE = /^(https?:\/\/|mailto:)/i;

export function isOpenableUrl(url: string): boolean {
  return OPENABLE.test(url.trim());
}

/** Opens the address in the system browser when it is a web or mail address; logs otherwise. */
export function openSafeUrl(url: string): void {
  const address = url.trim();
  if (!isOpenableUrl(address)) {
    warnLog('[chat] link not opened (scheme not allowed):', address.slice(0, 200));
    return;
  }
  platform.browser.openUrl(address).catch((error: unknown) => {
    warnLog('[chat] link could not be opened:', String(error));
  });
}
