// `user invite NAME`: a one-time login for a phone, printed as a QR code to scan and as the same
// link, so that nobody types a server address or a password on a phone. And the QR code of an
// agent's enrolment command (`agent add --enroll --qr`), for a computer reached only through a
// terminal on the phone.
import QRCode from 'qrcode';

import { formatPairingLink, normalizeServerUrl } from '../../core/pairingLink';
import { issueLoginCode } from '../auth/loginCodes';
import { AUTH_PREFIX } from '../startServer';
import type { Storage } from '../storage/storage';

export type PublicAddress = {
  /** Where people reach this server: "https://host:8443", or with a proxy's path prefix. */
  origin: string;
  /** Why a phone may not reach it, when it looks so (a loopback address). */
  warning?: string;
};

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The public address from `--url`, else ZEPHLANE_PUBLIC_URL, else the address the server
 * listens on; null with the reason when none can name this server for a phone.
 */
export function publicAddressFrom(
  env: Record<string, string | undefined>,
  given?: string,
): PublicAddress | { error: string } {
  const explicit = (given ?? env.ZEPHLANE_PUBLIC_URL)?.trim();
  let origin: string;
  if (explicit) {
    const http = explicit.replace(/^ws(s?):/i, 'http$1:').replace(/\/+$/, '');
    if (normalizeServerUrl(`${http}${AUTH_PREFIX}`) === null) {
      return { error: `not an http(s) address of this server: ${explicit}` };
    }
    origin = http;
  } else {
    const host = env.ZEPHLANE_HOST?.trim() || '127.0.0.1';
    if (host === '0.0.0.0' || host === '::') {
      return {
        error:
          'the server listens on every address: set ZEPHLANE_PUBLIC_URL (or pass --url) to the address phones reach it at',
      };
    }
    const isTls = Boolean(env.ZEPHLANE_TLS_CERT?.trim());
    const port = env.ZEPHLANE_PORT?.trim() || (isTls ? '8443' : '8080');
    if (port === '0') return { error: 'the port is chosen at start: set ZEPHLANE_PUBLIC_URL' };
    const urlHost = host.includes(':') ? `[${host}]` : host;
    origin = `${isTls ? 'https' : 'http'}://${urlHost}:${port}`;
  }
  const host = /^https?:\/\/([^/:]+|\[[^\]]+\])/i.exec(origin)?.[1] ?? '';
  return LOOPBACK.test(host)
    ? {
        origin,
        warning: `${host} is this computer's own address, which a phone cannot reach; set ZEPHLANE_PUBLIC_URL (or --url) to one it can`,
      }
    : { origin };
}

// Light modules around the code, drawn in the terminal's own colours (white on any theme): a dark
// terminal's background right up to the code would leave scanners no quiet zone.
const QUIET_MODULES = 2;
const WHITE_ON = '\x1b[47m\x1b[30m';
const RESET = '\x1b[0m';

/**
 * A QR code for a terminal, as lines: each character draws two modules, one above the other,
 * black on white whatever the terminal's theme.
 */
export function terminalQr(text: string): string[] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size;
  const isDark = (x: number, y: number) =>
    x >= 0 && y >= 0 && x < size && y < size && modules.get(y, x) === 1;
  const lines: string[] = [];
  for (let y = -QUIET_MODULES; y < size + QUIET_MODULES; y += 2) {
    let line = '';
    for (let x = -QUIET_MODULES; x < size + QUIET_MODULES; x++) {
      const top = isDark(x, y);
      const bottom = y + 1 < size + QUIET_MODULES && isDark(x, y + 1);
      line += top ? (bottom ? '█' : '▀') : bottom ? '▄' : ' ';
    }
    lines.push(`${WHITE_ON}${line}${RESET}`);
  }
  return lines;
}

export type Invitation = { link: string; qr: string[]; expiresAt: number };

/** Issues the user's one-time login and its link (the web build's address, or the app's). */
export async function inviteUser(
  storage: Storage,
  username: string,
  address: PublicAddress,
  now: number,
): Promise<Invitation> {
  const { code, expiresAt } = await issueLoginCode(storage, username, now);
  const link = formatPairingLink(address.origin, {
    serverUrl: `${address.origin}${AUTH_PREFIX}`,
    username,
    code,
  });
  return { link, qr: terminalQr(link), expiresAt };
}
