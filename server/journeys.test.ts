// Journeys against the real server process: `server/main.ts` started as a person starts it,
// administered with the admin command, reached over HTTP(S) and WebSockets.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { WebSocket } from 'ws';

import { untilAnswered } from '../core/testing/until';
import { startReferenceAgent, type ReferenceAgent } from '../peers/scripted/referenceAgent';
import { loginAs, loginStatus, request, TestSocket } from './testing/relayClients';
import {
  adminOutput,
  printedValue,
  runServerCommand,
  startServerProcess,
  type ServerProcess,
} from './testing/serverProcess';
import { databaseEnv, onPostgres, storedText, testDatabaseKind } from './testing/testDatabase';

jest.setTimeout(60_000);

/** A log line: the ISO time, then the part's tag. */
const STAMPED = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[\w+\] /;
const ANN = { username: 'ann', password: 'ann-correct-horse' };
const BO = { username: 'bo', password: 'bo-battery-staple' };

let dir: string;
let env: Record<string, string>;
let server: ServerProcess | undefined;
const sockets: TestSocket[] = [];
const agents: ReferenceAgent[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zephlane-journey-'));
  env = { ZEPHLANE_DATA_DIR: join(dir, 'data'), ZEPHLANE_PORT: '0', ...(await databaseEnv()) };
});
afterEach(async () => {
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await Promise.all(agents.splice(0).map((a) => a.close()));
  await server?.stop('SIGKILL');
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

const admin = (args: string[], input = '') => adminOutput(args, env, input);

async function addAgent(owner: string, name: string) {
  const out = await admin(['agent', 'add', '--owner', owner, '--name', name]);
  return {
    id: printedValue(out, 'ZEPHLANE_AGENT_ID'),
    credential: printedValue(out, 'ZEPHLANE_AGENT_CREDENTIAL'),
  };
}

async function joinAgent(relayUrl: string, agent: { id: string; credential: string }) {
  const socket = await TestSocket.join(relayUrl, 'agent', agent.id, agent.credential);
  sockets.push(socket);
  return socket;
}

async function ticketFor(authBase: string, token: string, agentId: string) {
  return request(`${authBase}/api/connect`, { body: { agent_id: agentId }, token });
}

it('20 wrong passwords: 429 with retry_after, then the right password works after the wait', async () => {
  await admin(['user', 'add', ANN.username], `${ANN.password}\n`);
  server = await startServerProcess(env);
  const statuses: number[] = [];
  let retryAfter = 0;
  for (let i = 0; i < 20; i++) {
    const res = await request(`${server.authBase}/api/account/login`, {
      body: { username: ANN.username, password: `guess-${i}` },
    });
    statuses.push(res.status);
    if (res.status === 429) retryAfter = res.body.retry_after;
  }
  expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
  expect(statuses.slice(5).every((s) => s === 429)).toBe(true);
  expect(retryAfter).toBeGreaterThanOrEqual(1);
  expect(await loginStatus(server.authBase, ANN.username, ANN.password)).toBe(429);
  await new Promise((resolve) => setTimeout(resolve, retryAfter * 1000 + 100));
  expect(await loginStatus(server.authBase, ANN.username, ANN.password)).toBe(200);
  expect(server.output()).not.toContain(ANN.password);
});

it('two users: neither lists, tickets or opens the other’s agents, over HTTP or the relay', async () => {
  await admin(['user', 'add', 'ann'], `${ANN.password}\n`);
  await admin(['user', 'add', 'bo'], `${BO.password}\n`);
  const annPc = await addAgent('ann', 'Ann PC');
  const boPc = await addAgent('bo', 'Bo PC');
  server = await startServerProcess(env);
  await joinAgent(server.relayUrl, annPc);
  await joinAgent(server.relayUrl, boPc);
  const annToken = await loginAs(server.authBase, ANN);
  const boToken = await loginAs(server.authBase, BO);

  const annList = await request(`${server.authBase}/api/agent/list`, { token: annToken });
  expect(annList.body).toEqual([{ id: annPc.id, name: 'Ann PC', status: 'online' }]);
  expect((await ticketFor(server.authBase, annToken, boPc.id)).status).toBe(404);
  expect((await ticketFor(server.authBase, boToken, annPc.id)).status).toBe(404);

  const annTicket = (await ticketFor(server.authBase, annToken, annPc.id)).body.ticket;
  const intruder = await TestSocket.open(`${server.relayUrl}/ws/client`);
  sockets.push(intruder);
  intruder.send({ type: 'relay_auth', room_id: boPc.id, ticket: annTicket });
  expect((await intruder.next()).payload.code).toBe('auth_failed');
  expect((await intruder.closed).code).toBe(4001);
  // An agent's credential does not open another agent's room either.
  const impostor = await TestSocket.open(`${server.relayUrl}/ws/agent`);
  sockets.push(impostor);
  impostor.send({ type: 'relay_auth', room_id: boPc.id, ticket: annPc.credential });
  expect((await impostor.closed).code).toBe(4001);
});

it('user remove while connected: the token stops at once, the socket closes within 5 s', async () => {
  await admin(['user', 'add', 'ann'], `${ANN.password}\n`);
  const annPc = await addAgent('ann', 'Ann PC');
  server = await startServerProcess(env);
  const agentSocket = await joinAgent(server.relayUrl, annPc);
  const token = await loginAs(server.authBase, ANN);
  const { ticket } = (await ticketFor(server.authBase, token, annPc.id)).body;
  const client = await TestSocket.join(server.relayUrl, 'client', annPc.id, ticket);
  sockets.push(client);
  const started = Date.now();
  await admin(['user', 'remove', 'ann']);
  expect((await request(`${server.authBase}/api/agent/list`, { token })).status).toBe(401);
  expect((await client.closed).code).toBe(4001);
  expect((await agentSocket.closed).code).toBe(4001);
  expect(Date.now() - started).toBeLessThan(5000 + 2000); // the admin command's own start
  expect((await runServerCommand(['user', 'list'], env)).stdout).toBe('');
});

it('agent remove while connected: that agent’s channel closes, its clients’ too, others stay', async () => {
  await admin(['user', 'add', 'ann'], `${ANN.password}\n`);
  const annPc = await addAgent('ann', 'Ann PC');
  const annLaptop = await addAgent('ann', 'Ann Laptop');
  server = await startServerProcess(env);
  const removed = await joinAgent(server.relayUrl, annPc);
  const kept = await joinAgent(server.relayUrl, annLaptop);
  const token = await loginAs(server.authBase, ANN);
  const { ticket } = (await ticketFor(server.authBase, token, annPc.id)).body;
  const client = await TestSocket.join(server.relayUrl, 'client', annPc.id, ticket);
  sockets.push(client);
  expect(await admin(['agent', 'remove', annPc.id])).toBe(`agent ${annPc.id} removed\n`);
  expect((await removed.closed).code).toBe(4001);
  expect((await client.closed).code).toBe(4004);
  await kept.expectOnlyPong();
  const list = await request(`${server.authBase}/api/agent/list`, { token });
  expect(list.body.map((a: { id: string }) => a.id)).toEqual([annLaptop.id]);
});

it('restart: SIGTERM closes with going-away within 5 s; afterwards the token works and the agent is back', async () => {
  await admin(['user', 'add', 'ann'], `${ANN.password}\n`);
  const annPc = await addAgent('ann', 'Ann PC');
  server = await startServerProcess(env);
  const agent = await startReferenceAgent({
    relayUrl: server.relayUrl,
    agentId: annPc.id,
    credential: annPc.credential,
    dataDir: join(dir, 'agent'),
    seed: 'test',
    terminal: 'scripted',
    log: () => {},
  });
  agents.push(agent);
  const token = await loginAs(server.authBase, ANN);
  const { ticket } = (await ticketFor(server.authBase, token, annPc.id)).body;
  const client = await TestSocket.join(server.relayUrl, 'client', annPc.id, ticket);
  const port = server.port;

  const stopped = await server.stop('SIGTERM');
  expect(stopped.code).toBe(0);
  expect(stopped.ms).toBeLessThan(5000);
  expect((await client.closed).code).toBe(1001);
  expect(server.output()).toContain('[server] SIGTERM: stopping');
  // Every line the running server printed, from listening to stopped, says when.
  const lines = server
    .output()
    .split('\n')
    .filter((line) => line !== '');
  expect(lines.length).toBeGreaterThan(3);
  for (const line of lines) expect(line).toMatch(STAMPED);

  server = await startServerProcess({ ...env, ZEPHLANE_PORT: String(port) });
  const list = async () => (await request(`${server!.authBase}/api/agent/list`, { token })).body;
  // The agent comes back on its own (its back-off starts at one second).
  await untilAnswered(async () => (await list())?.[0]?.status === 'online', {
    timeoutMs: 15_000,
    what: 'the agent back online',
  });
  const again = await ticketFor(server.authBase, token, annPc.id);
  sockets.push(await TestSocket.join(server.relayUrl, 'client', annPc.id, again.body.ticket));
});

describe('a database it must not use', () => {
  const sqliteCases: [string, (path: string) => void, RegExp][] = [
    [
      'a corrupted file',
      (path) => writeFileSync(path, Buffer.alloc(8192, 0x5a)),
      /database refused: .*cannot be read as a database/,
    ],
    [
      'a database from a newer schema',
      (path) => {
        const db = new BetterSqlite3(path);
        db.prepare("update zephlane_meta set value = '1000' where name = 'schema_version'").run();
        db.close();
      },
      /database refused: .*newer server \(schema 1000/,
    ],
  ];
  const postgresCases: [string, (url: string) => Promise<unknown>, RegExp][] = [
    [
      'a database of another program',
      (url) =>
        onPostgres(url, (db) =>
          db.query(
            "create table notes (id integer primary key, body text); insert into notes values (1, 'mine')",
          ),
        ),
      /database refused: .*tables of another program/,
    ],
    [
      'a database from a newer schema',
      (url) =>
        onPostgres(url, async (db) => {
          await db.query('create table zephlane_meta (name text primary key, value text not null)');
          await db.query(
            "insert into zephlane_meta values ('owner', 'zephlane-server'), ('schema_version', '1000')",
          );
        }),
      /database refused: .*newer server \(schema 1000/,
    ],
  ];

  async function expectRefused(message: RegExp) {
    const start = startServerProcess(env);
    await expect(start).rejects.toThrow(/server exited \(5\) before listening/);
    await expect(start).rejects.toThrow(message);
    const listed = await runServerCommand(['user', 'list'], env);
    expect([listed.code, listed.stderr]).toEqual([5, expect.stringMatching(message)]);
  }

  (testDatabaseKind() === 'sqlite' ? it.each(sqliteCases) : it.skip.each(sqliteCases))(
    '%s: a clear error at start, exit 5, the file unchanged',
    async (_, spoil, message) => {
      await admin(['user', 'list']); // creates the database
      const path = join(dir, 'data', 'server.db');
      spoil(path);
      const before = readFileSync(path);
      await expectRefused(message);
      expect(readFileSync(path).equals(before)).toBe(true);
      expect(existsSync(`${path}-wal`)).toBe(false);
    },
  );

  (testDatabaseKind() === 'postgres' ? it.each(postgresCases) : it.skip.each(postgresCases))(
    'Postgres, %s: a clear error at start, exit 5, the database unchanged',
    async (_, spoil, message) => {
      const url = env.DATABASE_URL!;
      await spoil(url);
      const before = await storedText(url);
      await expectRefused(message);
      expect(await storedText(url)).toBe(before);
    },
  );
});

describe('TLS', () => {
  it('logs in over https and relays over wss with a certificate made here', async () => {
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
      ],
      { stdio: 'ignore' },
    );
    await admin(['user', 'add', 'ann'], `${ANN.password}\n`);
    const annPc = await addAgent('ann', 'Ann PC');
    server = await startServerProcess({ ...env, ZEPHLANE_TLS_CERT: cert, ZEPHLANE_TLS_KEY: key });
    expect(server.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const ca = readFileSync(cert);

    const post = (path: string, body: object, token?: string) =>
      new Promise<{ status: number; body: any }>((resolve, reject) => {
        const req = httpsRequest(
          `${server!.authBase}${path}`,
          {
            method: 'POST',
            ca,
            headers: {
              'content-type': 'application/json',
              ...(token ? { authorization: `Bearer ${token}` } : {}),
            },
          },
          (res) => {
            let text = '';
            res.on('data', (d: Buffer) => (text += d.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify(body));
      });

    const agentWs = new WebSocket(`${server.relayUrl}/ws/agent`, { ca });
    await new Promise((resolve, reject) => agentWs.once('open', resolve).once('error', reject));
    agentWs.send(
      JSON.stringify({ type: 'relay_auth', room_id: annPc.id, ticket: annPc.credential }),
    );
    const ready = await new Promise<string>((resolve) =>
      agentWs.once('message', (d) => resolve(String(d))),
    );
    expect(JSON.parse(ready).type).toBe('relay_ready');

    const login = await post('/api/account/login', ANN);
    expect(login.status).toBe(200);
    const connect = await post('/api/connect', { agent_id: annPc.id }, login.body.token);
    expect(connect.body.relay_url).toBe(server.relayUrl);
    expect(connect.body.relay_url).toMatch(/^wss:/);
    // Without the certificate the client refuses the server: it is really TLS.
    const refused = new WebSocket(`${server.relayUrl}/ws/client`);
    await expect(
      new Promise((resolve, reject) => refused.once('open', resolve).once('error', reject)),
    ).rejects.toThrow(/self-signed|certificate/);
    agentWs.close();
  });
});
