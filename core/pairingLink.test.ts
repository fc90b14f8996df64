/*
 * Checks pairing links in both directions: reading them from text, and building them so that they
 * read back unchanged. The parser reports one problem per refused link, the first it meets, so a
 * refusal row has to be correct in whatever is checked before the part it breaks. The formatters
 * run their result through the same parser, which is why their failures carry the parser's problem
 * names.
 */
import {
  formatAppPairingLink,
  formatPairingLink,
  parsePairingLink,
  type PairingLink,
  type PairingProblem,
} from './pairingLink';

/**
 * 24 characters from the accepted alphabet, inside the 16 to 128 that a code may have.
 */
const CODE = 'q3Zx8kP0aVbW7nYt2LmC4dEf';
const SERVER = 'https://pair.example.org:8443/auth-api';
const enc = encodeURIComponent;
/**
 * The code goes in without encoding, unlike the other two fields, so a row can place a raw escape
 * such as `%21` in it.
 */
const fragment = (server = SERVER, user = 'ann', code = CODE) =>
  `server=${enc(server)}&user=${enc(user)}&code=${code}`;

describe('parsePairingLink', () => {
  it.each<[string, string, PairingLink]>([
    [
      'the web link',
      `https://pair.example.org:8443/login#${fragment()}`,
      { serverUrl: SERVER, username: 'ann', code: CODE },
    ],
    [
      "the app's own scheme",
      `zephlane://login#${fragment()}`,
      { serverUrl: SERVER, username: 'ann', code: CODE },
    ],
    [
      'a web build under a base path, surrounding blanks, fields in another order',
      `  http://10.0.0.7:8080/zl/login/#code=${CODE}&user=ann&server=${enc('http://10.0.0.7:8080/zl/auth-api/')}\n`,
      { serverUrl: 'http://10.0.0.7:8080/zl/auth-api', username: 'ann', code: CODE },
    ],
    [
      'an IPv6 host, a default port left out, an upper-case scheme and host',
      `HTTPS://[::1]/login#${fragment('HTTPS://Pair.Example.org/auth-api')}`,
      { serverUrl: 'https://pair.example.org/auth-api', username: 'ann', code: CODE },
    ],
    [
      'a Chinese user name with a blank inside, encoded with + for the blank',
      `https://h.example/login#server=${enc(SERVER)}&user=${enc('王')}+${enc('小明')}&code=${CODE}`,
      { serverUrl: SERVER, username: '王 小明', code: CODE },
    ],
    [
      'fields it does not know are left alone',
      `https://h.example/login#v=2&${fragment()}&theme=dark`,
      { serverUrl: SERVER, username: 'ann', code: CODE },
    ],
  ])('reads %s', (_name, text, link) => {
    expect(parsePairingLink(text)).toEqual({ ok: true, link });
  });

  // The expected problem shows how far parsing got: the link's shape first, then server, user and
  // code. An absent or empty field is `missing_`, while one given twice or with a broken escape is
  // read as null and becomes `bad_`. Near the limits, port 70000 has an allowed five digits but
  // exceeds 65535, and 129 characters is one above `MAX_USERNAME_LENGTH`. The `%21` row decodes to
  // "!", which no code may contain.
  it.each<[string, string, PairingProblem]>([
    ['plain text', 'hello', 'not_ours'],
    ['some other site', `https://example.com/#${fragment()}`, 'not_ours'],
    ['another route of the web build', `https://h.example/account#${fragment()}`, 'not_ours'],
    ['the login page without a fragment', 'https://h.example/login', 'not_ours'],
    ['a fragment without our fields', 'https://h.example/login#top', 'not_ours'],
    ['a query before the fragment', `https://h.example/login?x=1#${fragment()}`, 'not_ours'],
    ['user info in the link', `https://a:b@h.example/login#${fragment()}`, 'not_ours'],
    ['another app scheme', `otherapp://login#${fragment()}`, 'not_ours'],
    ['a Wi-Fi QR code', 'WIFI:S:home;T:WPA;P:secret;;', 'not_ours'],
    ['no server', `zephlane://login#user=ann&code=${CODE}`, 'missing_server'],
    ['an empty server', `zephlane://login#server=&user=ann&code=${CODE}`, 'missing_server'],
    ['no user', `zephlane://login#server=${enc(SERVER)}&code=${CODE}`, 'missing_user'],
    ['no code', `zephlane://login#server=${enc(SERVER)}&user=ann`, 'missing_code'],
    [
      'a code without a value',
      `zephlane://login#server=${enc(SERVER)}&user=ann&code`,
      'missing_code',
    ],
    [
      'a server without a path',
      `zephlane://login#${fragment('https://h.example:8443')}`,
      'bad_server',
    ],
    [
      'a server at the root',
      `zephlane://login#${fragment('https://h.example:8443/')}`,
      'bad_server',
    ],
    [
      'a server without a scheme',
      `zephlane://login#${fragment('h.example:8443/auth-api')}`,
      'bad_server',
    ],
    ['a server over ftp', `zephlane://login#${fragment('ftp://h.example/auth-api')}`, 'bad_server'],
    [
      'a server with a password',
      `zephlane://login#${fragment('https://u:p@h.example/auth-api')}`,
      'bad_server',
    ],
    [
      'a server with a query',
      `zephlane://login#${fragment('https://h.example/auth-api?x=1')}`,
      'bad_server',
    ],
    [
      'a server port out of range',
      `zephlane://login#${fragment('https://h.example:70000/auth-api')}`,
      'bad_server',
    ],
    [
      'a server host with a blank',
      `zephlane://login#${fragment('https://h example/auth-api')}`,
      'bad_server',
    ],
    ['a server given twice', `zephlane://login#${fragment()}&server=${enc(SERVER)}`, 'bad_server'],
    [
      'a broken percent escape',
      `zephlane://login#server=%E0%A4%A&user=ann&code=${CODE}`,
      'bad_server',
    ],
    [
      'a user with a control character',
      `zephlane://login#${fragment(SERVER, 'ann\u0007')}`,
      'bad_user',
    ],
    ['a user with a trailing blank', `zephlane://login#${fragment(SERVER, 'ann ')}`, 'bad_user'],
    [
      'a user of 129 characters',
      `zephlane://login#${fragment(SERVER, 'a'.repeat(129))}`,
      'bad_user',
    ],
    ['a code too short', `zephlane://login#${fragment(SERVER, 'ann', 'abc')}`, 'bad_code'],
    [
      'a code with other characters',
      `zephlane://login#${fragment(SERVER, 'ann', `${CODE}%21`)}`,
      'bad_code',
    ],
  ])('refuses %s', (_name, text, problem) => {
    expect(parsePairingLink(text)).toEqual({ ok: false, problem });
  });
});

describe('formatPairingLink', () => {
  // The `&` in the name would end the `user` field early if it were not percent-encoded, and the
  // blank and the Chinese characters must survive the same round trip.
  const link: PairingLink = { serverUrl: SERVER, username: '王 小明&co', code: CODE };

  it('reads back as what it was made from, in both forms', () => {
    // The web base ends in a slash here on purpose: it is stripped before `/login` is added, so
    // the address does not get a double slash.
    for (const text of [
      formatPairingLink('https://pair.example.org:8443/', link),
      formatAppPairingLink(link),
    ]) {
      expect(parsePairingLink(text)).toEqual({ ok: true, link });
    }
    expect(formatPairingLink('https://pair.example.org:8443/', link)).toMatch(
      /^https:\/\/pair\.example\.org:8443\/login#server=https%3A%2F%2F/,
    );
  });

  it('keeps everything but the route out of what a browser sends', () => {
    // A browser leaves the fragment out of its request, so the text before `#` is what a server
    // could see; server address, user name and code must all come after it.
    const text = formatPairingLink('https://pair.example.org:8443', link);
    expect(text.slice(0, text.indexOf('#'))).toBe('https://pair.example.org:8443/login');
  });

  it('refuses to make a link that would not read back', () => {
    expect(() =>
      formatPairingLink('https://h.example', { ...link, serverUrl: 'https://h' }),
    ).toThrow(/bad_server/);
    // Five characters fall short of the 16 a code needs; server and user are valid here, so the
    // parser gets as far as the code.
    expect(() => formatAppPairingLink({ ...link, code: 'short' })).toThrow(/bad_code/);
  });
});
