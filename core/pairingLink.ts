// The pairing link: what `user invite` prints (as a QR code and as text) and what the login
// screen scans, takes pasted or is opened with. It names the auth API in full (scheme, host,
// port, path), the user and a one-time login code:
//
//   https://host:8443/login#server=https%3A%2F%2Fhost%3A8443%2Fauth-api&user=ann&code=…
//   zephlane://login#server=…&user=…&code=…
//
// Everything rides in the fragment, which a browser never sends, so the code reaches no server
// log when the link opens the web build. The parser is hand-written rather than built on `URL`:
// React Native's `URL` is a loose approximation that accepts almost anything, and the phone must
// refuse exactly what the browser refuses.

export const PAIRING_APP_SCHEME = 'zephlane';
const LOGIN_PATH = '/login';

export type PairingLink = {
  /** The auth API's address, without trailing slashes: "https://host:8443/auth-api". */
  serverUrl: string;
  username: string;
  code: string;
};

export type PairingProblem =
  | 'not_ours'
  | 'missing_server'
  | 'missing_user'
  | 'missing_code'
  | 'bad_server'
  | 'bad_user'
  | 'bad_code';

export type PairingParse = { ok: true; link: PairingLink } | { ok: false; problem: PairingProblem };

export const MAX_USERNAME_LENGTH = 128;
const CODE = /^[A-Za-z0-9_-]{16,128}$/;
// The web build's login route under any base path, or the app's own scheme; nothing after the
// route but the fragment.
const LINK =
  /^(?:https?:\/\/[^\s/?#@]+(?:\/[^\s?#]*)?\/login\/?|zephlane:\/\/login\/?)(?:#(.*))?$/i;
const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const IPV6 = /^\[[0-9A-Fa-f:.]{2,45}\]$/;
const PATH_SEGMENT = /^(?:[A-Za-z0-9._~!$&'()*+,;=:@-]|%[0-9A-Fa-f]{2})+$/;

function isValidHost(host: string): boolean {
  return IPV4.test(host) || IPV6.test(host) || HOST_NAME.test(host);
}

/**
 * The auth API address with trailing slashes removed, or null unless it is an absolute http(s)
 * address with a host, an optional port, a path below the root and nothing else (no user
 * name or password, no query, no fragment).
 */
export function normalizeServerUrl(text: string): string | null {
  const match = /^(https?):\/\/([^/?#]+)(\/[^?#]*)?$/i.exec(text.trim());
  if (!match) return null;
  const scheme = match[1]!.toLowerCase();
  const authority = match[2]!;
  const path = (match[3] ?? '').replace(/\/+$/, '');
  if (authority.includes('@')) return null;
  const portMatch = /^(.*?)(?::(\d{1,5}))?$/.exec(authority)!;
  const host = portMatch[1]!;
  const port = portMatch[2];
  if (!isValidHost(host)) return null;
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return null;
  // The path tells where the auth API sits behind a proxy; an address without one is the
  // mistake this link exists to avoid.
  if (path === '') return null;
  if (
    !path
      .slice(1)
      .split('/')
      .every((s) => PATH_SEGMENT.test(s))
  )
    return null;
  return `${scheme}://${host.toLowerCase()}${port === undefined ? '' : `:${port}`}${path}`;
}

function isControl(char: string): boolean {
  const code = char.codePointAt(0)!;
  return code < 0x20 || (code >= 0x7f && code <= 0x9f);
}

function isValidUsername(name: string): boolean {
  // Control characters would hide in the confirmation; blanks at either end would make the
  // confirmed name differ from what a person reads.
  return (
    name.length > 0 &&
    name.length <= MAX_USERNAME_LENGTH &&
    name.trim() === name &&
    ![...name].some(isControl)
  );
}

function decodePart(raw: string): string | null {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

type Field = 'server' | 'user' | 'code';
const FIELDS: readonly Field[] = ['server', 'user', 'code'];

/** The fragment's fields; a field given twice, or not decodable, reads as malformed. */
function readFragment(fragment: string): Map<Field, string | null> {
  const fields = new Map<Field, string | null>();
  for (const pair of fragment.split('&')) {
    const cut = pair.indexOf('=');
    const key = cut < 0 ? pair : pair.slice(0, cut);
    if (!(FIELDS as readonly string[]).includes(key)) continue;
    const field = key as Field;
    const value = cut < 0 ? '' : decodePart(pair.slice(cut + 1));
    fields.set(field, fields.has(field) ? null : value);
  }
  return fields;
}

/** Reads a scanned or pasted text as a pairing link. */
export function parsePairingLink(text: string): PairingParse {
  const match = LINK.exec(text.trim());
  if (!match) return { ok: false, problem: 'not_ours' };
  const fields = readFragment(match[1] ?? '');
  // A login page address without our fields is not a pairing link at all.
  if (fields.size === 0) return { ok: false, problem: 'not_ours' };

  const server = fields.get('server');
  const user = fields.get('user');
  const code = fields.get('code');
  if (server === undefined || server === '') return { ok: false, problem: 'missing_server' };
  const serverUrl = server === null ? null : normalizeServerUrl(server);
  if (serverUrl === null) return { ok: false, problem: 'bad_server' };
  if (user === undefined || user === '') return { ok: false, problem: 'missing_user' };
  if (user === null || !isValidUsername(user)) return { ok: false, problem: 'bad_user' };
  if (code === undefined || code === '') return { ok: false, problem: 'missing_code' };
  if (code === null || !CODE.test(code)) return { ok: false, problem: 'bad_code' };
  return { ok: true, link: { serverUrl, username: user, code } };
}

function fragmentOf(link: PairingLink): string {
  return [
    `server=${encodeURIComponent(link.serverUrl)}`,
    `user=${encodeURIComponent(link.username)}`,
    `code=${encodeURIComponent(link.code)}`,
  ].join('&');
}

function checked(text: string): string {
  const parsed = parsePairingLink(text);
  if (!parsed.ok) throw new Error(`pairing link would not read back (${parsed.problem})`);
  return text;
}

/**
 * The link that opens the web build at `webBase` (its address without the route, such as
 * "https://host:8443"). Throws when any part would not read back.
 */
export function formatPairingLink(webBase: string, link: PairingLink): string {
  return checked(`${webBase.replace(/\/+$/, '')}${LOGIN_PATH}#${fragmentOf(link)}`);
}

/** The same link in the phone app's own scheme. */
export function formatAppPairingLink(link: PairingLink): string {
  return checked(`${PAIRING_APP_SCHEME}://login#${fragmentOf(link)}`);
}
