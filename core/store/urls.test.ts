/*
 * Checks that the auth and relay addresses follow from an override in the shared registries, the
 * page location the host reports and, for the relay, the ticket's own address. Tables turn page
 * addresses into a host location, call the real function and compare the whole string. Overrides
 * and host are shared by the module, so each test starts with both cleared.
 */
import { resetHost, setHost, type PageLocation } from '../host';
import { registries } from './registries';
import { getApiBase, rewriteRelayUrl, setApiBase, setRelayWsOverride } from './urls';

const page = (href: string): PageLocation => {
  const url = new URL(href);
  return { protocol: url.protocol, host: url.host, hostname: url.hostname, pathname: url.pathname };
};

const TICKET_RELAY = 'ws://10.0.0.5:9000/relay-ws';

beforeEach(() => {
  // Set directly, because `setApiBase` takes only a string and cannot clear the override.
  registries.apiBaseOverride = null;
  registries.relayWsOverride = null;
  resetHost();
});
afterAll(() => resetHost());

describe('getApiBase', () => {
  it.each([
    ['no page', null, '/auth-api'],
    ['page at the root', 'https://zeph.example/', '/auth-api'],
    ['page one level down', 'https://zeph.example/login', '/auth-api'],
    ['page in a folder', 'https://zeph.example/remote/index.html', '/remote/auth-api'],
    ['folder with a trailing slash', 'https://zeph.example/a/b/', '/a/b/auth-api'],
  ])('%s', (_name, href, expected) => {
    setHost({ pageLocation: href === null ? null : page(href) });
    expect(getApiBase()).toBe(expected);
  });

  it.each([
    ['http://10.0.0.2:8080///', 'http://10.0.0.2:8080'],
    ['https://zeph.example/auth-api/', 'https://zeph.example/auth-api'],
    ['https://zeph.example', 'https://zeph.example'],
  ])('setApiBase(%s) wins over the page and drops trailing slashes', (entered, expected) => {
    setHost({ pageLocation: page('https://other.example/x/y') });
    setApiBase(entered);
    expect(getApiBase()).toBe(expected);
  });
});

describe('rewriteRelayUrl', () => {
  it.each([
    ['no page', null, TICKET_RELAY],
    ['localhost page', 'http://localhost:8081/', TICKET_RELAY],
    ['loopback page', 'http://127.0.0.1:8080/app/', TICKET_RELAY],
    ['https page', 'https://zeph.example/', 'wss://zeph.example/relay-ws'],
    [
      'http page with port and folder',
      'http://box.lan:8080/remote/index.html',
      'ws://box.lan:8080/remote/relay-ws',
    ],
  ])('%s', (_name, href, expected) => {
    setHost({ pageLocation: href === null ? null : page(href) });
    expect(rewriteRelayUrl(TICKET_RELAY)).toBe(expected);
  });

  it('uses the override unchanged, whatever the page', () => {
    setHost({ pageLocation: page('https://zeph.example/') });
    // The trailing slash must survive here, whereas `setApiBase` strips it.
    setRelayWsOverride('ws://127.0.0.1:1234/relay-ws/');
    expect(rewriteRelayUrl(TICKET_RELAY)).toBe('ws://127.0.0.1:1234/relay-ws/');
  });

  it('keeps the ticket address when the page cannot be read', () => {
    // `rewriteRelayUrl` reads the location inside its `try`, so this throwing getter leads to its
    // fallback.
    setHost({
      get pageLocation(): PageLocation {
        throw new Error('no access');
      },
    });
    expect(rewriteRelayUrl(TICKET_RELAY)).toBe(TICKET_RELAY);
  });
});
