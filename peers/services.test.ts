/*
 * Runs the peer services on a local origin and tests them over real HTTP and WebSocket
 * connections: report upload, the update manifest, static files, and what may appear in logs and
 * answers. Each test gets its own temporary folder, and the services are started by the test or
 * its group with just the options it needs. The folder is removed after they have closed.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  AGENTS,
  ALICE,
  allHashes,
  loginAs,
  request,
  startTestPeers,
  TestSocket,
  ticketFor,
  type TestPeers,
} from './testing/testPeers';

const MANIFEST = {
  version: '1.2.0',
  changelog: '修复若干问题',
  downloadUrl: 'http://127.0.0.1/zephlane-1.2.0.apk',
};

/**
 * A report that the upload accepts; overrides are spread last, so a test can spoil a single field
 * or add one.
 */
function makeReport(overrides: Record<string, unknown> = {}) {
  return {
    schemaVersion: 1,
    appVersion: '1.0.0',
    platform: 'android',
    platformVersion: '14',
    suspectedCrash: false,
    sentAt: '2026-12-23T07:31:20.000Z',
    logs: [{ time: '2026-12-23T07:31:19.000Z', level: 'info', message: '启动：新会话' }],
    ...overrides,
  };
}

/** A GET whose path goes on the wire exactly as written (fetch would normalise "..") */
function rawGet(origin: string, path: string): Promise<{ status: number; body: string }> {
  // Only host and port come from the origin. The path is handed to the request untouched, because
  // putting it through URL would resolve the dot segments the tests want to send.
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('peer services', () => {
  let dir: string;
  let peers: TestPeers;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'peers-test-'));
  });
  afterEach(async () => {
    // Services are closed before their folder is deleted, as they may still be using it. The
    // optional call covers a test that fails before any were started.
    await peers?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  describe('report upload', () => {
    beforeEach(async () => {
      // The limit is 65,536 bytes, which the 70,000 character pad in the refusal cases exceeds on
      // its own.
      peers = await startTestPeers({ dataDir: join(dir, 'data'), reportMaxBytes: 64 * 1024 });
    });

    it('stores the report as a file under dataDir/reports and answers its id', async () => {
      const report = makeReport();
      const res = await request(`${peers.origin}/report`, { body: report });
      expect(res.status).toBe(200);
      // A UTC time to the second, then 12 hex digits. The time alone could not tell apart two
      // uploads within one second, which is why the same report is sent again below.
      expect(res.body.reportId).toMatch(/^\d{8}T\d{6}Z-[0-9a-f]{12}$/);
      const file = join(dir, 'data', 'reports', `${res.body.reportId}.json`);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(report);

      const again = await request(`${peers.origin}/report`, { body: report });
      expect(again.body.reportId).not.toBe(res.body.reportId);
      expect(readdirSync(join(dir, 'data', 'reports'))).toHaveLength(2);
    });

    it.each([
      ['schemaVersion 2', JSON.stringify(makeReport({ schemaVersion: 2 })), 400],
      ['no schemaVersion', '{"logs":[]}', 400],
      ['schemaVersion as text', JSON.stringify(makeReport({ schemaVersion: '1' })), 400],
      ['an array', '[{"schemaVersion":1}]', 400],
      ['not JSON', 'schemaVersion=1', 400],
      ['over the size limit', JSON.stringify(makeReport({ pad: 'x'.repeat(70_000) })), 413],
    ])('refuses a body with %s and stores nothing', async (_, rawBody, status) => {
      const res = await request(`${peers.origin}/report`, { method: 'POST', rawBody });
      expect(res.status).toBe(status);
      expect(res.body.reportId).toBeUndefined();
      // Reading the folder must throw: a refused body does not even create the reports directory.
      expect(() => readdirSync(join(dir, 'data', 'reports'))).toThrow();
    });
  });

  describe('update manifest', () => {
    // A function, because peers is assigned only once a test is running. The query string must not
    // affect which file is found.
    const url = () => `${peers.origin}/files/zephlane-app/version.json?t=123`;

    it('serves a configured object with no-cache', async () => {
      peers = await startTestPeers({ manifest: MANIFEST });
      const res = await request(url());
      expect(res.status).toBe(200);
      expect(res.body).toEqual(MANIFEST);
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
    });

    it('reads a manifest file on every request', async () => {
      const path = join(dir, 'version.json');
      peers = await startTestPeers({ manifest: path });
      // A configured path may point to a file that does not exist yet: the services still start
      // and answer 404 until it appears. Content that is not JSON gives 500 instead.
      expect((await request(url())).status).toBe(404);
      writeFileSync(path, JSON.stringify(MANIFEST));
      expect((await request(url())).body.version).toBe('1.2.0');
      writeFileSync(path, JSON.stringify({ ...MANIFEST, version: '1.2.1' }));
      expect((await request(url())).body.version).toBe('1.2.1');
      writeFileSync(path, '{ broken');
      expect((await request(url())).status).toBe(500);
    });

    it('answers 404 when no manifest is set, and for other files', async () => {
      peers = await startTestPeers();
      expect((await request(url())).status).toBe(404);
      expect((await request(`${peers.origin}/files/zephlane-app/other.json`)).status).toBe(404);
    });

    it.each([
      ['without version', { downloadUrl: 'x' }],
      ['with a numeric version', { version: 1, downloadUrl: 'x' }],
      ['without downloadUrl', { version: '1.0.0' }],
    ])('refuses to start with a manifest %s', async (_, manifest) => {
      // A manifest given as an object is checked at startup, unlike a file, which is read per
      // request. The cast lets the wrong shapes past the type checker.
      await expect(startTestPeers({ manifest: manifest as never })).rejects.toThrow(/manifest/);
    });
  });

  describe('static files', () => {
    let webDir: string;
    beforeEach(async () => {
      webDir = join(dir, 'web');
      mkdirSync(join(webDir, '_expo', 'static'), { recursive: true });
      writeFileSync(join(webDir, 'index.html'), '<html>app shell</html>');
      writeFileSync(join(webDir, '_expo', 'static', 'app.js'), 'console.log(1)');
      // The secret lies beside the web folder, one level above what may be served, and linked.txt
      // is a symlink inside the folder that leads to it. Both must exist for the refusals below to
      // prove anything.
      writeFileSync(join(dir, 'secret.txt'), 'TOP-SECRET');
      symlinkSync(join(dir, 'secret.txt'), join(webDir, 'linked.txt'));
      peers = await startTestPeers({ staticDir: webDir });
    });

    // Paths such as /login match no file and get index.html, so the app can route them itself. A
    // missing script must be a 404, since a page of HTML in its place would fail to parse as
    // JavaScript. Empty text or a null type skips that check.
    it.each([
      ['/', 200, 'app shell', 'text/html'],
      ['/_expo/static/app.js', 200, 'console.log(1)', 'text/javascript'],
      ['/login', 200, 'app shell', 'text/html'],
      ['/%28drawer%29/settings?x=1', 200, 'app shell', 'text/html'],
      ['/_expo/static/missing.js', 404, '', null],
    ])('GET %s answers %i', async (path, status, text, type) => {
      const res = await fetch(`${peers.origin}${path}`);
      expect(res.status).toBe(status);
      const body = await res.text();
      if (text) expect(body).toContain(text);
      if (type) expect(res.headers.get('content-type')).toContain(type);
    });

    // The same step upwards in several spellings: plain, with %2e for the dot, %2f for the slash
    // and %5c for the backslash. The last two cases are the symlink and an escape that cannot be
    // decoded.
    it.each([
      '/../secret.txt',
      '/_expo/../../secret.txt',
      '/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/%2e%2e%2fsecret.txt',
      '/_expo/..%5c..%5csecret.txt',
      '/linked.txt',
      '/bad%zzescape',
    ])('refuses %s without serving anything outside staticDir', async (path) => {
      const res = await rawGet(peers.origin, path);
      // Either status will do, but the body may hold neither the secret nor the app shell, so
      // falling back to index.html counts as a failure too.
      expect([400, 404]).toContain(res.status);
      expect(res.body).not.toContain('TOP-SECRET');
      expect(res.body).not.toContain('app shell');
    });
  });

  it('keeps passwords, tokens, tickets, credentials and hashes out of logs and answers', async () => {
    peers = await startTestPeers({ dataDir: join(dir, 'data') });
    const bodies: string[] = [];
    // Wraps request to keep each response text for the checks at the end.
    const call = async (...args: Parameters<typeof request>) => {
      const res = await request(...args);
      bodies.push(res.text);
      return res;
    };
    // The password is sent as the username as well, so a log line that prints the name of a failed
    // login would be caught.
    await call(`${peers.authBase}/api/account/login`, {
      body: { username: ALICE.password, password: ALICE.password },
    });
    await call(`${peers.authBase}/api/account/login`, { body: { ...ALICE, password: 'nearly' } });
    const token = await loginAs(peers, ALICE);
    const wrongAgent = await TestSocket.open(`${peers.relayUrl}/ws/agent`);
    // A credential that belongs to another agent than the room it asks for, so the relay closes
    // the socket. Waiting for that makes sure the refusal has happened before the logs are read.
    wrongAgent.send({ type: 'relay_auth', room_id: 'agent-a1', ticket: AGENTS.bobBox.credential });
    await wrongAgent.closed;
    const agent = await TestSocket.join(
      peers.relayUrl,
      'agent',
      'agent-a1',
      AGENTS.aliceMac.credential,
    );
    await call(`${peers.authBase}/api/agent/list`, { token });
    const connect = await ticketFor(peers, token, 'agent-a1');
    const client = await TestSocket.join(peers.relayUrl, 'client', 'agent-a1', connect.body.ticket);
    const refused = await TestSocket.open(`${peers.relayUrl}/ws/client`);
    // The ticket was issued for agent-a1 and is presented for agent-a2, which exercises the
    // refusal on the client side.
    refused.send({ type: 'relay_auth', room_id: 'agent-a2', ticket: connect.body.ticket });
    await refused.closed;
    await call(`${peers.origin}/report`, { body: makeReport() });
    await Promise.all([client.close(), agent.close()]);

    const secrets = [
      ALICE.password,
      token,
      connect.body.ticket,
      AGENTS.aliceMac.credential,
      AGENTS.bobBox.credential,
      ...allHashes(),
    ];
    // Guards the loop below, which would pass trivially if nothing had been logged.
    expect(peers.logs.length).toBeGreaterThan(5);
    for (const secret of secrets) {
      for (const line of peers.logs) expect(line).not.toContain(secret);
    }
    const answers = [...bodies, ...client.received, ...agent.received, ...refused.received];
    // A shorter list than for the logs: the session token and the ticket are left out because
    // answers are how a client receives them.
    for (const secret of [ALICE.password, AGENTS.aliceMac.credential, ...allHashes()]) {
      for (const answer of answers) expect(answer).not.toContain(secret);
    }
    // Encoded Argon2id hashes begin with this marker, so a hash that allHashes does not list would
    // be noticed as well.
    for (const answer of answers) expect(answer).not.toContain('$argon2id$');
  });
});
