// The demo runs a real shell for whoever logs in, so a demo that others can reach must not accept
// the password that everyone who has read the README knows.
import { isLoopbackHost } from '../server/http/addresses';

export { isLoopbackHost };

/** A setting, not a secret: the demo is meant to be opened by whoever runs it on this machine. */
export const DEFAULT_DEMO_PASSWORD = 'zephlane-demo';

/** Why the demo must not start with this bind address and password, or null when it may. */
export function demoBindRefusal(host: string, password: string | undefined): string | null {
  if (isLoopbackHost(host)) return null;
  if (password === undefined || password === '')
    return `HOST=${host} is reachable from other machines and the demo gives them a shell: set DEMO_PASSWORD to a password of your own.`;
  if (password === DEFAULT_DEMO_PASSWORD)
    return `HOST=${host} is reachable from other machines: DEMO_PASSWORD must not be the built-in demo password.`;
  return null;
}
