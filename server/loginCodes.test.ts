// One-time login codes against the real server: `user invite` through the admin command on a
// second connection to the running server's database, the redeem route over HTTP.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parsePairingLink } from '../core/pairingLink';
import {
  AGENTS,
  ALICE,
  BOB,
  request,
  startTestPeers,
  type TestPeers,
} from '../peers/testing/testPeers';
import { EXIT } from './admin/adminCommand';
import { publicAddressFrom } from './admin/inviteCommand';
import { LOGIN_CODE_TTL_MS } from './auth/loginCodes';
import { sha256Hex } from './auth/secrets';
import { startServer } from './startServer';
import { SQLITE_FILE } from './storage/sqlite';
import { inProcessAdmin, type AdminResult } from './testing/testAdmin';
import {
  freshDatabaseUrl,
  openStorageAt,
  openTestStorage,
  storedText,
} from './testing/testDatabase';

/** A line of a QR code as a terminal draws it: black on white half blocks. */
const QR_LINE = /^\x1b\[47m\x1b\[30m[ ▀▄█]+\x1b\[0m$/;

/**
 * Runs one admin command in this process on its own storage connection. `now` must be the clock of
 * the server that will redeem the code, or the expiry would be judged by another time. The default
 * `env` applies only when the argument is undefined: passing `{}` means no settings at all.
 */
function admin(
  location: string,
  args: string[],
  now: () => number,
  env: Record<string, string | undefined> = {
    ZEPHLANE_PUBLIC_URL: 'https://pair.example.org:8443',
  },
): Promise<AdminResult> {
  const run = inProcessAdmin({
    openStorage: () => openStorageAt(location),
    now,
    publicAddress: (given) => publicAddressFrom(env, given),
  });
  return run(args, 'unused');
}

/** The link of an invitation: its last line of standard output. */
function linkOf(run: AdminResult) {
  // Empty output becomes an empty string here, so it ends in the error below, which shows what was
  // printed, and not in a failure on undefined.
  const parsed = parsePairingLink(run.out[run.out.length - 1] ?? '');
  if (!parsed.ok) throw new Error(`no pairing link in: ${run.out.join('\n')}`);
  return parsed.link;
}

describe('login codes', () => {
  let peers: TestPeers;
  // New peers for each test, because the tests move the clock, remove bob and use up the failures
  // the throttle allows.
  beforeEach(async () => {
    peers = await startTestPeers();
  });
  afterEach(() => peers.close());

  const redeem = (body: unknown) => request(`${peers.authBase}/api/account/redeem`, { body });
  const invite = (name = ALICE.username, env?: Record<string, string | undefined>) =>
    admin(peers.storage.location, ['user', 'invite', name], () => peers.clock.now, env);

  it('user invite prints a QR code and a link that logs the phone in once', async () => {
    const run = await invite();
    expect(run.code).toBe(EXIT.ok);
    const qrLines = run.out.slice(0, -1);
    expect(qrLines.length).toBeGreaterThan(10);
    expect(qrLines.every((line) => QR_LINE.test(line))).toBe(true);
    const link = linkOf(run);
    // Everything after the `#` is the URL's fragment, which a browser does not send with its
    // request, so opening the link does not hand the code to the web server in the address.
    expect(run.out.at(-1)).toMatch(/^https:\/\/pair\.example\.org:8443\/login#server=/);
    expect(link).toMatchObject({
      serverUrl: 'https://pair.example.org:8443/auth-api',
      username: 'alice',
    });
    expect(run.err.join('\n')).toMatch(/valid until .*usable once/);

    const first = await redeem({ username: 'alice', code: link.code });
    expect(first.status).toBe(200);
    expect(Object.keys(first.body)).toEqual(['token']);
    const agents = await request(`${peers.authBase}/api/agent/list`, { token: first.body.token });
    // The received ids are sorted, the expected ones are not: the list here has to be written in
    // ascending order. It also shows that the token is alice's, as no other user's agent appears.
    expect(agents.body.map((a: { id: string }) => a.id).sort()).toEqual([
      AGENTS.aliceMac.id,
      AGENTS.aliceLinux.id,
    ]);

    // A used code gets the same answer as one that never existed.
    const again = await redeem({ username: 'alice', code: link.code });
    expect(again).toMatchObject({ status: 401, body: { error: 'invalid_code' } });
    expect(peers.logs.join('\n')).not.toContain(link.code);
    expect(peers.logs).toContain('[auth] login code redeemed for alice');
  });

  it('keeps only the hash of a code in the database', async () => {
    const { code } = linkOf(await invite());
    const bytes = await storedText(peers.storage.location);
    expect(bytes).not.toContain(code);
    // Finding the hash proves that the text searched really holds the stored code; without it, the
    // check above would also pass on empty text.
    expect(bytes).toContain(sha256Hex(code));
  });

  it('expires after 10 minutes', async () => {
    // Two codes, because redeeming one uses it up. Both are made at the same clock reading, so
    // they share one expiry: with ten minutes, the first is redeemed at 599,999 ms and the second
    // refused at 600,000 ms. The end of the lifetime is therefore exclusive, and a second
    // invitation leaves the first valid.
    const early = linkOf(await invite());
    const late = linkOf(await invite());
    peers.clock.advance(LOGIN_CODE_TTL_MS - 1);
    expect((await redeem({ username: 'alice', code: early.code })).status).toBe(200);
    peers.clock.advance(1);
    expect(await redeem({ username: 'alice', code: late.code })).toMatchObject({
      status: 401,
      body: { error: 'invalid_code' },
    });
  });

  it("is bound to its user: another user's name is refused and leaves the code usable", async () => {
    const { code } = linkOf(await invite());
    // Another real user, an unknown one, and alice in different case: names are compared exactly.
    // Three failures stay below the five after which the throttle would hold the good attempt that
    // follows.
    for (const username of [BOB.username, 'mallory', 'Alice']) {
      expect(await redeem({ username, code })).toMatchObject({
        status: 401,
        body: { error: 'invalid_code' },
      });
    }
    expect((await redeem({ username: 'alice', code })).status).toBe(200);
  });

  // Text that is not a valid code is a failed attempt, 401; a field that is missing or not text is
  // a malformed request, 400.
  it.each([
    ['an unknown code', { username: 'alice', code: 'A'.repeat(32) }, 401],
    ['a code of another shape', { username: 'alice', code: 'XXXX-XXXX-XXXX-XXXX' }, 401],
    ['a missing code', { username: 'alice' }, 400],
    ['a missing user', { code: 'A'.repeat(32) }, 400],
    ['a code that is not text', { username: 'alice', code: 42 }, 400],
  ])('refuses %s', async (_name, body, status) => {
    expect((await redeem(body)).status).toBe(status);
  });

  it('throttles guessing: 429 with retry_after, then a good code works once the wait is over', async () => {
    const { code } = linkOf(await invite());
    for (let i = 0; i < 5; i++) {
      expect((await redeem({ username: 'alice', code: `${'B'.repeat(31)}${i}` })).status).toBe(401);
    }
    // The good code meets the wait and is turned away with 429 without being used up, which is why
    // the same code still succeeds at the end.
    const held = await redeem({ username: 'alice', code });
    expect(held.status).toBe(429);
    expect(held.body).toEqual({ error: 'too_many_attempts', retry_after: 1 });
    expect(held.headers.get('retry-after')).toBe('1');
    // The same address is held for every user name, not only the one guessed at.
    expect((await redeem({ username: 'bob', code })).status).toBe(429);
    peers.clock.advance(1000);
    expect((await redeem({ username: 'alice', code })).status).toBe(200);
  });

  it('goes with its user: removal and "sign out everywhere" void unused codes', async () => {
    const beforeRevoke = linkOf(await invite());
    const revoked = await admin(
      peers.storage.location,
      ['token', 'revoke', '--user', 'alice'],
      () => peers.clock.now,
    );
    expect(revoked.code).toBe(EXIT.ok);
    // The clock has not moved since the invitation, so this refusal comes from the revocation and
    // not from expiry.
    expect((await redeem({ username: 'alice', code: beforeRevoke.code })).status).toBe(401);

    const beforeRemoval = linkOf(await invite(BOB.username));
    expect(
      (await admin(peers.storage.location, ['user', 'remove', 'bob'], () => peers.clock.now)).code,
    ).toBe(EXIT.ok);
    expect((await redeem({ username: 'bob', code: beforeRemoval.code })).status).toBe(401);
  });

  // Each row gives a name, the command, the environment, the exit code and a pattern for standard
  // error. The environment is passed even when empty, so the helper's default public address never
  // slips in.
  it.each<[string, string[], Record<string, string | undefined>, number, RegExp]>([
    [
      'an unknown user',
      ['user', 'invite', 'mallory'],
      { ZEPHLANE_PUBLIC_URL: 'https://h.example' },
      EXIT.notFound,
      /no user mallory/,
    ],
    // Only the refusal: the note on a loopback address is for a link that is not printed.
    [
      'an unknown user on the default address',
      ['user', 'invite', 'mallory'],
      {},
      EXIT.notFound,
      /^no user mallory$/,
    ],
    ['no name', ['user', 'invite'], {}, EXIT.usage, /user name is missing/],
    [
      'a server on every address without a public one',
      ['user', 'invite', 'alice'],
      { ZEPHLANE_HOST: '0.0.0.0' },
      EXIT.usage,
      /ZEPHLANE_PUBLIC_URL/,
    ],
    [
      'a public address without a host',
      ['user', 'invite', 'alice', '--url', 'https://'],
      {},
      EXIT.usage,
      /not an http\(s\) address/,
    ],
  ])('user invite refuses %s', async (_name, args, env, exit, message) => {
    const run = await admin(peers.storage.location, args, () => peers.clock.now, env);
    expect(run.code).toBe(exit);
    // All error lines are joined before matching. The pattern `/^no user mallory$/` has no `m`
    // flag, so one more line, such as the loopback note, would make it fail.
    expect(run.err.join('\n')).toMatch(message);
    // A refusal leaves standard output empty, so a script reading the link from there never takes
    // an error for one.
    expect(run.out).toEqual([]);
  });

  it('names the address it was given or derives one, and says when a phone cannot reach it', async () => {
    const given = await admin(
      peers.storage.location,
      ['user', 'invite', 'alice', '--url', 'https://proxy.example/zl/'],
      () => peers.clock.now,
      {},
    );
    // The path of the given address is kept and its trailing slash does not double: `/zl/` becomes
    // `/zl/auth-api` here and `/zl/login` in the link.
    expect(linkOf(given).serverUrl).toBe('https://proxy.example/zl/auth-api');
    expect(given.out.at(-1)).toMatch(/^https:\/\/proxy\.example\/zl\/login#/);

    const derived = await admin(
      peers.storage.location,
      ['user', 'invite', 'alice'],
      () => peers.clock.now,
      {
        ZEPHLANE_HOST: '192.168.1.20',
        ZEPHLANE_PORT: '9000',
      },
    );
    expect(linkOf(derived).serverUrl).toBe('http://192.168.1.20:9000/auth-api');
    expect(derived.err.join('\n')).not.toMatch(/cannot reach/);

    const loopback = await admin(
      peers.storage.location,
      ['user', 'invite', 'alice'],
      () => peers.clock.now,
      {},
    );
    // With no settings the link is still printed, pointing at the loopback address; the note about
    // it goes to standard error, so the last line of standard output stays the link.
    expect(linkOf(loopback).serverUrl).toBe('http://127.0.0.1:8080/auth-api');
    expect(loopback.err.join('\n')).toMatch(/a phone cannot reach; set ZEPHLANE_PUBLIC_URL/);
  });

  it('agent add --enroll --qr shows the enrolment command as a QR code, and it enrols', async () => {
    const run = await admin(
      peers.storage.location,
      ['agent', 'add', '--owner', 'alice', '--name', 'Headless', '--enroll', '--qr'],
      () => peers.clock.now,
      { ZEPHLANE_PUBLIC_URL: peers.origin },
    );
    expect(run.code).toBe(EXIT.ok);
    // The second output line carries the code as an assignment, and everything from the third on
    // is the QR code. Hence the check below for more than 12 lines: two of text and more than ten
    // of drawing.
    const code = /^ZEPHLANE_ENROL_CODE=(.+)$/.exec(run.out[1] ?? '')?.[1];
    expect(code).toBeDefined();
    expect(run.out.length).toBeGreaterThan(12);
    expect(run.out.slice(2).every((line) => QR_LINE.test(line))).toBe(true);
    expect(run.err.join('\n')).toContain(`npm run agent -- enroll ${peers.origin} ${code}`);
    // Redeeming the code shows that it works and belongs to the agent just added, since the answer
    // carries its name.
    const enrolled = await request(`${peers.authBase}/api/agent/enroll`, { body: { code } });
    expect(enrolled.status).toBe(200);
    expect(enrolled.body.agent_name).toBe('Headless');

    const plain = await admin(
      peers.storage.location,
      ['agent', 'add', '--owner', 'alice', '--name', 'X', '--qr'],
      () => peers.clock.now,
    );
    expect(plain.code).toBe(EXIT.usage);
    expect(plain.err.join('\n')).toMatch(/--qr goes with --enroll/);
  });
});

it('user invite works while no server runs; the server started later accepts the code', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zl-invite-'));
  const databaseUrl = await freshDatabaseUrl();
  try {
    const storage = await openTestStorage(dir, databaseUrl);
    // The password hash is only a filler: this test logs in by code and never by password.
    await storage.addUser({ username: 'ann', passwordHash: 'x', sessionEpoch: 'e', createdAt: 0 });
    await storage.close();
    // The real clock, because the server started below is given no test clock and judges the
    // code's expiry by real time. Without a database URL the command opens the SQLite file in the
    // same directory that the server will use.
    const run = await admin(
      databaseUrl ?? join(dir, SQLITE_FILE),
      ['user', 'invite', 'ann'],
      Date.now,
    );
    expect(run.code).toBe(EXIT.ok);

    const server = await startServer({ dataDir: dir, databaseUrl, log: () => {} });
    try {
      const res = await request(`${server.authBase}/api/account/redeem`, {
        body: { username: 'ann', code: linkOf(run).code },
      });
      expect(res.status).toBe(200);
    } finally {
      // The server closes before the outer `finally` removes the directory, so its database files
      // are not deleted while still open.
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
