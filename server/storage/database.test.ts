import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { DatabaseRefusedError, SCHEMA_VERSION } from './migrations';
import {
  freshDatabaseUrl,
  onPostgres,
  openTestStorage,
  storedText,
  testDatabaseKind,
} from '../testing/testDatabase';
import { DatabaseUnreachableError, openPostgresStorage } from './postgres';
import { openSqliteStorage } from './sqlite';
import type { Storage } from './storage';

let dir: string;
let path: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zephlane-db-'));
  path = join(dir, 'server.db');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const user = (username: string) => ({
  username,
  passwordHash: '$argon2id$v=19$m=256,t=1,p=1$c2FsdHNhbHQ$aGFzaGhhc2hoYXNoaGFzaA',
  sessionEpoch: `epoch-${username}`,
  createdAt: 1000,
});

function sqlite(run: (db: BetterSqlite3.Database) => void): void {
  const db = new BetterSqlite3(path);
  try {
    run(db);
  } finally {
    db.close();
  }
}

/** The file and its companions, byte for byte. */
function snapshot(): Record<string, string | null> {
  const read = (p: string) => (existsSync(p) ? readFileSync(p).toString('base64') : null);
  return { db: read(path), wal: read(`${path}-wal`), shm: read(`${path}-shm`) };
}

const onSqlite = testDatabaseKind() === 'sqlite' ? describe : describe.skip;
const onPostgresOnly = testDatabaseKind() === 'postgres' ? describe : describe.skip;

onSqlite('opening the database', () => {
  it('creates a WAL database at the current schema, and opens it again as it is', async () => {
    const first = await openSqliteStorage(path);
    await first.addUser(user('alice'));
    await first.close();
    sqlite((db) => {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      const meta = db.prepare('select name, value from zephlane_meta order by name').all();
      expect(meta).toEqual([
        { name: 'owner', value: 'zephlane-server' },
        { name: 'schema_version', value: String(SCHEMA_VERSION) },
      ]);
    });
    const again = await openSqliteStorage(path);
    expect((await again.getUser('alice'))?.sessionEpoch).toBe('epoch-alice');
    await again.close();
  });

  it.each([
    [
      'a database of a newer server',
      /newer server \(schema 99; this one knows up to \d+\)/,
      async () => {
        await (await openSqliteStorage(path)).close();
        sqlite((db) =>
          db.prepare("update zephlane_meta set value = '99' where name = 'schema_version'").run(),
        );
      },
    ],
    [
      'a SQLite file of another program',
      /tables of another program/,
      async () => sqlite((db) => db.exec('create table notes (id integer primary key, body text)')),
    ],
    [
      'a file with our meta table but another owner',
      /belongs to another program \(owner "photo-app"\)/,
      async () =>
        sqlite((db) =>
          db.exec(
            "create table zephlane_meta (name text primary key, value text); insert into zephlane_meta values ('owner', 'photo-app'), ('schema_version', '1')",
          ),
        ),
    ],
    [
      'a file that is not a database',
      /cannot be read as a database/,
      async () =>
        writeFileSync(path, Buffer.from('not a database at all, just some text\n'.repeat(200))),
    ],
    [
      'one of ours with damaged pages',
      /damaged|cannot be/,
      async () => {
        const storage = await openSqliteStorage(path);
        for (let i = 0; i < 300; i++) await storage.addUser(user(`user${i}`));
        await storage.close();
        const bytes = readFileSync(path);
        // Past the first page (the schema), into the tables' pages.
        for (let i = 4096 + 100; i < bytes.length; i += 7) bytes[i] = 0xa5;
        writeFileSync(path, bytes);
      },
    ],
  ])('refuses %s with a clear message and leaves it untouched', async (_, message, make) => {
    await make();
    const before = snapshot();
    const opening = openSqliteStorage(path);
    await expect(opening).rejects.toThrow(DatabaseRefusedError);
    await expect(opening).rejects.toThrow(message);
    await expect(opening).rejects.toThrow(/left untouched|cannot be/);
    expect(snapshot()).toEqual(before);
  });
});

onPostgresOnly('opening a Postgres database', () => {
  let url: string;
  beforeEach(async () => {
    url = (await freshDatabaseUrl())!;
  });

  it('creates the schema once when several nodes start at the same time, and reopens it', async () => {
    const opened = await Promise.all([1, 2, 3].map(() => openPostgresStorage(url)));
    await opened[0]!.addUser(user('alice'));
    await Promise.all(opened.map((s) => s.close()));
    const meta = await onPostgres(url, (db) =>
      db.query('select name, value from zephlane_meta order by name'),
    );
    expect(meta.rows).toEqual([
      { name: 'owner', value: 'zephlane-server' },
      { name: 'schema_version', value: String(SCHEMA_VERSION) },
    ]);
    const again = await openPostgresStorage(url);
    expect((await again.getUser('alice'))?.sessionEpoch).toBe('epoch-alice');
    await again.close();
  });

  it('reads times and counts as numbers, not the text pg gives for bigint', async () => {
    const storage = await openPostgresStorage(url);
    try {
      await storage.addUser({ ...user('alice'), createdAt: 1_800_000_000_123 });
      await storage.addAgent({
        id: 'a1',
        name: 'A',
        owner: 'alice',
        credentialHash: 'h',
        createdAt: 7,
      });
      await storage.markAgentsSeen(['a1'], true, 1_800_000_000_456);
      expect((await storage.getUser('alice'))?.createdAt).toBe(1_800_000_000_123);
      expect(await storage.listUsers()).toEqual([
        { username: 'alice', createdAt: 1_800_000_000_123, agentCount: 1 },
      ]);
      expect(await storage.getAgent('a1')).toMatchObject({
        createdAt: 7,
        lastSeenAt: 1_800_000_000_456,
        isConnected: true,
      });
      expect(await storage.failures.recordFailure('k', 1_800_000_000_789)).toEqual({
        failures: 1,
        lastFailureAt: 1_800_000_000_789,
      });
    } finally {
      await storage.close();
    }
  });

  it.each([
    [
      'a database of a newer server',
      /newer server \(schema 99; this one knows up to \d+\)/,
      async () => {
        await (await openPostgresStorage(url)).close();
        await onPostgres(url, (db) =>
          db.query("update zephlane_meta set value = '99' where name = 'schema_version'"),
        );
      },
    ],
    [
      'tables of another program',
      /tables of another program/,
      () => onPostgres(url, (db) => db.query('create table notes (id integer primary key)')),
    ],
  ])('refuses %s with a clear message and leaves it untouched', async (_, message, make) => {
    await make();
    const before = await storedText(url);
    const opening = openPostgresStorage(url);
    await expect(opening).rejects.toThrow(DatabaseRefusedError);
    await expect(opening).rejects.toThrow(message);
    expect(await storedText(url)).toBe(before);
  });

  it('counts only the tables of its own schema: another schema of the database is no reason to refuse', async () => {
    await onPostgres(url, (db) =>
      db.query('create schema other; create table other.notes (id integer primary key)'),
    );
    const storage = await openPostgresStorage(url);
    await storage.close();
  });

  it('says which database it cannot reach, without the password', async () => {
    const opening = openPostgresStorage('postgres://app:s3cret-pw@127.0.0.1:1/nowhere');
    await expect(opening).rejects.toThrow(DatabaseUnreachableError);
    await expect(opening).rejects.toThrow(
      /cannot reach the database at postgres:\/\/app:\*\*\*@127\.0\.0\.1:1\/nowhere/,
    );
    await expect(opening).rejects.not.toThrow(/s3cret-pw/);
  });
});

describe('storage', () => {
  let storage: Storage;
  beforeEach(async () => {
    storage = await openTestStorage(dir, await freshDatabaseUrl());
    await storage.addUser(user('alice'));
    await storage.addUser(user('bob'));
    for (const [id, owner] of [
      ['a1', 'alice'],
      ['a2', 'alice'],
      ['b1', 'bob'],
    ]) {
      await storage.addAgent({
        id: id!,
        name: id!,
        owner: owner!,
        credentialHash: `h-${id}`,
        createdAt: 1,
      });
    }
  });
  afterEach(() => storage.close());

  it('adds a user or an agent once, and an agent only for an existing owner', async () => {
    expect(await storage.addUser(user('alice'))).toBe('exists');
    const agent = { id: 'a1', name: 'x', owner: 'alice', credentialHash: null, createdAt: 2 };
    expect(await storage.addAgent(agent)).toBe('exists');
    expect(await storage.addAgent({ ...agent, id: 'z9', owner: 'nobody' })).toBe('no_owner');
    expect((await storage.listUsers()).map((u) => [u.username, u.agentCount])).toEqual([
      ['alice', 2],
      ['bob', 1],
    ]);
  });

  it('finds tokens and tickets until they expire, and a ticket only while its agent is the user’s', async () => {
    await storage.saveToken('tok', 'alice', 100, 200);
    expect(await storage.findToken('tok', 199)).toBe('alice');
    expect(await storage.findToken('tok', 200)).toBeUndefined();
    await storage.saveTicket('tic', 'alice', 'a1', 200);
    expect(await storage.findTicket('tic', 199)).toEqual({
      username: 'alice',
      agentId: 'a1',
      sessionEpoch: 'epoch-alice',
    });
    expect(await storage.findTicket('tic', 200)).toBeUndefined();
    await storage.saveTicket('stray', 'bob', 'a1', 200);
    expect(await storage.findTicket('stray', 100)).toBeUndefined();
  });

  it('uses an enrolment code once, and not after it expired', async () => {
    await storage.saveEnrolCode('code', 'a1', 500);
    await storage.saveEnrolCode('late', 'a2', 500);
    const [first, second] = await Promise.all([
      storage.takeEnrolCode('code', 100),
      storage.takeEnrolCode('code', 100),
    ]);
    expect([first, second].sort()).toEqual(['a1', undefined]);
    expect(await storage.takeEnrolCode('late', 500)).toBeUndefined();
  });

  it('revokes sessions: tokens and tickets go, the epoch changes; other users keep theirs', async () => {
    await storage.saveToken('t-a', 'alice', 1, 1e15);
    await storage.saveToken('t-b', 'bob', 1, 1e15);
    await storage.saveTicket('k-a', 'alice', 'a1', 1e15);
    expect(await storage.revokeSessions('alice', 'epoch-new')).toEqual({ tokens: 1 });
    expect(await storage.revokeSessions('nobody', 'x')).toBeNull();
    expect(await storage.findToken('t-a', 2)).toBeUndefined();
    expect(await storage.findTicket('k-a', 2)).toBeUndefined();
    expect(await storage.findToken('t-b', 2)).toBe('bob');
    expect(await storage.sessionEpochs(['alice', 'bob', 'carol'])).toEqual(
      new Map([
        ['alice', 'epoch-new'],
        ['bob', 'epoch-bob'],
      ]),
    );
  });

  it('removes a user with its agents, tokens, tickets and codes', async () => {
    await storage.saveToken('t-a', 'alice', 1, 1e15);
    await storage.saveTicket('k-a', 'alice', 'a1', 1e15);
    await storage.saveEnrolCode('c-a', 'a2', 1e15);
    expect(await storage.removeUser('alice')).toBe(true);
    expect(await storage.removeUser('alice')).toBe(false);
    expect(await storage.existingAgents(['a1', 'a2', 'b1'])).toEqual(new Set(['b1']));
    expect(await storage.findToken('t-a', 2)).toBeUndefined();
    expect(await storage.takeEnrolCode('c-a', 2)).toBeUndefined();
    // The name is free again, with a new epoch: old sockets must not pass for the new user.
    await storage.addUser({ ...user('alice'), sessionEpoch: 'epoch-again' });
    expect((await storage.sessionEpochs(['alice'])).get('alice')).toBe('epoch-again');
  });

  it('matches an agent credential by its hash only for that agent', async () => {
    expect(await storage.matchAgentCredential('a1', 'h-a1')).toBe(true);
    expect(await storage.matchAgentCredential('a2', 'h-a1')).toBe(false);
    expect(await storage.matchAgentCredential('zz', 'h-a1')).toBe(false);
  });

  it('counts failures per key and forgets stale ones on pruning', async () => {
    expect(await storage.failures.recordFailure('k', 10)).toEqual({
      failures: 1,
      lastFailureAt: 10,
    });
    expect(await storage.failures.recordFailure('k', 20)).toEqual({
      failures: 2,
      lastFailureAt: 20,
    });
    await storage.failures.recordFailure('old', 5);
    await storage.prune(30, 15);
    expect(await storage.failures.read('k')).toEqual({ failures: 2, lastFailureAt: 20 });
    expect(await storage.failures.read('old')).toBeNull();
    await storage.failures.clear('k');
    expect(await storage.failures.read('k')).toBeNull();
  });
});
