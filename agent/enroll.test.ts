/*
 * Runs enrolment against a local HTTP server and checks what is sent, what lands in
 * credentials.json and how failures are classed. Tests put the answer in `next`, call `enroll`,
 * then look at `asked`, the error or the data folder. One server lives for the whole run, while
 * the data folder and the request log are renewed before each test. A short-lived HTTPS server
 * with a self-signed certificate covers the trust failure, and the last group exercises
 * `loadCredentials` with no server at all.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { CredentialsError, loadCredentials } from './credentials';
import { enroll, EnrollError, ENROLL_PATH } from './enroll';

let dir: string;
let server: Server;
let origin: string;
/** What the stand-in answers next: a status and a body (text, or an object sent as JSON). */
let next: { status: number; body: unknown } = { status: 200, body: {} };
let asked: { path: string; body: string }[] = [];

// The handler reads `next` and `asked` when a request arrives, so a test may reassign either one
// before it calls `enroll`.
beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Recorded before the answer goes out, so the entry is there by the time `enroll` settles.
      asked.push({ path: req.url ?? '', body });
      res.writeHead(next.status, { 'Content-Type': 'application/json' });
      // A string goes out raw: 'oops' is not valid JSON, so `enroll` has to judge that answer by
      // its status alone.
      res.end(typeof next.body === 'string' ? next.body : JSON.stringify(next.body));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the origin is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
// `next` is not reset here, so a test that reaches the server must set it first.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'zephlane-enroll-'));
  asked = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The relay address ends in a slash on purpose: the stored one must come back without it.
 */
const GRANT = {
  agent_id: 'agent-9',
  agent_name: 'Laptop',
  credential: 'c'.repeat(43),
  relay_url: 'wss://relay.example.org/relay-ws/',
};

describe('enrolment', () => {
  it('posts the trimmed code and stores the grant in a file only its owner reads', async () => {
    next = { status: 200, body: GRANT };
    // The slash after the origin passes because `serverOrigin` accepts the path "/" and returns
    // the bare origin, so the request path gets no double slash.
    const done = await enroll(dir, `${origin}/`, '  ABCD-EFGH  ');
    expect(asked).toEqual([{ path: ENROLL_PATH, body: '{"code":"ABCD-EFGH"}' }]);
    expect(done).toEqual({
      agentId: 'agent-9',
      agentName: 'Laptop',
      file: path.join(dir, 'credentials.json'),
    });
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions.
    expect(statSync(done.file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(done.file, 'utf8'))).toEqual({
      server_url: origin,
      relay_url: 'wss://relay.example.org/relay-ws',
      agent_id: 'agent-9',
      credential: GRANT.credential,
    });
    expect(await loadCredentials(dir, {})).toEqual({
      creds: JSON.parse(readFileSync(done.file, 'utf8')),
      source: 'file',
    });
  });

  // A setup fault is the same on every try (the program exits 2 and a service gives up);
  // anything else may pass on a later try.
  it.each<[string, number, unknown, string, boolean]>([
    ['a refused code', 401, { error: 'invalid_code' }, 'did not accept the code', true],
    ['a server without enrolment', 404, { error: 'not_found' }, 'has no enrolment here', true],
    [
      'a throttled attempt',
      429,
      { error: 'throttled', retry_after: 41.2 },
      'try again in 42 s',
      false,
    ],
    ['a failing server', 500, 'oops', 'the server answered 500', false],
    [
      'an answer without a credential',
      200,
      { agent_id: 'a' },
      'without agent_id, credential or relay_url',
      false,
    ],
    [
      'a relay that is not a WebSocket',
      200,
      { ...GRANT, relay_url: 'https://x' },
      'is not ws:// or wss://',
      false,
    ],
  ])(
    '%s is a clear failure and leaves no file',
    async (_name, status, body, message, isSetupFault) => {
      next = { status, body };
      // Both expectations below await this one promise, so each row sends a single request. In the
      // throttled row, 41.2 s is rounded up to 42, so the user is not told to come back too early.
      const failure = enroll(dir, origin, 'ABCD');
      await expect(failure).rejects.toThrow(message);
      await expect(failure).rejects.toMatchObject({ isSetupFault });
      // `enroll` saves only after the status, the fields and the relay address have passed, so a
      // failure at any of them must leave no file.
      expect(() => statSync(path.join(dir, 'credentials.json'))).toThrow();
    },
  );

  // 'host:8443' does parse as a URL, with "host:" as its scheme, so it fails the protocol check
  // and not the parse. The first three rows fail before any request; the last one gets as far as a
  // refused connection.
  it.each([
    ['an address with a path', 'https://host/auth-api', 'ABCD', 'origin only', true],
    ['not an address', 'host:8443', 'ABCD', 'must start with https://', true],
    ['an empty code', 'http://127.0.0.1:1', '  ', 'the code is empty', true],
    ['an unreachable server', 'http://127.0.0.1:1', 'ABCD', 'cannot reach', false],
  ])('%s is refused before anything is stored', async (_name, url, code, message, isSetupFault) => {
    const failure = enroll(dir, url, code);
    await expect(failure).rejects.toThrow(EnrollError);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toMatchObject({ isSetupFault });
    expect(asked).toEqual([]);
  });
});

describe('a server whose certificate the agent does not trust', () => {
  it('names the certificate and how to trust it, instead of "fetch failed"', async () => {
    const certDir = mkdtempSync(path.join(tmpdir(), 'zephlane-enroll-tls-'));
    const [cert, key] = [path.join(certDir, 'cert.pem'), path.join(certDir, 'key.pem')];
    // Needs `openssl` on the PATH. `-nodes` leaves the key unencrypted, so the server can load it
    // without a passphrase.
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
        ...['-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost'],
      ],
      { stdio: 'ignore' },
    );
    const tls = createHttpsServer({ cert: readFileSync(cert), key: readFileSync(key) }, (_q, res) =>
      res.end('{}'),
    );
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    try {
      const url = `https://127.0.0.1:${(tls.address() as AddressInfo).port}`;
      const failure = enroll(dir, url, 'ABCD');
      // The wording comes from the cause inside fetch's error; its code is in the untrusted set,
      // which adds the hint and makes this a setup fault, unlike other unreachable servers.
      await expect(failure).rejects.toThrow(`cannot reach ${url}: self-signed certificate`);
      await expect(failure).rejects.toThrow('NODE_EXTRA_CA_CERTS=');
      await expect(failure).rejects.toMatchObject({ isSetupFault: true });
      expect(() => statSync(path.join(dir, 'credentials.json'))).toThrow();
    } finally {
      await new Promise<void>((resolve) => tls.close(() => resolve()));
      rmSync(certDir, { recursive: true, force: true });
    }
  });
});

describe('the credential at start', () => {
  it('comes from the environment when it is set there, all three settings together', async () => {
    const env = {
      ZEPHLANE_AGENT_ID: 'agent-3',
      ZEPHLANE_AGENT_CREDENTIAL: 'secret',
      ZEPHLANE_RELAY_URL: 'ws://127.0.0.1:9/relay-ws',
    };
    expect(await loadCredentials(dir, env)).toEqual({
      creds: {
        server_url: '',
        relay_url: env.ZEPHLANE_RELAY_URL,
        agent_id: 'agent-3',
        credential: 'secret',
      },
      source: 'environment',
    });
    // A partial set is an error, not the null that a missing enrolment gives.
    await expect(loadCredentials(dir, { ZEPHLANE_AGENT_ID: 'agent-3' })).rejects.toThrow(
      'ZEPHLANE_AGENT_CREDENTIAL and ZEPHLANE_RELAY_URL must be set along with the others',
    );
  });

  it.each([
    ['not JSON', '{'],
    ['without a credential', '{"agent_id":"a","relay_url":"wss://x"}'],
  ])('a file %s asks for a new enrolment', async (_name, text) => {
    writeFileSync(path.join(dir, 'credentials.json'), text, { mode: 0o600 });
    await expect(loadCredentials(dir, {})).rejects.toThrow(CredentialsError);
    await expect(loadCredentials(dir, {})).rejects.toThrow('enrol again');
  });

  it('is absent before enrolment', async () => {
    // Null, not a `CredentialsError`, lets a caller tell "never enrolled" from a damaged file.
    expect(await loadCredentials(dir, {})).toBeNull();
  });
});
