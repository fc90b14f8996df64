/*
 * Tests the admin command through its exit codes, its output lines and what it leaves in storage.
 * The first group runs commands alone against a new SQLite file or Postgres database, with a clock
 * the test moves by hand. The second runs them beside a live server and checks that their changes
 * show in logins, agent connections and enrolment. Results go to `out` and messages to `err`, so
 * the tests check the two apart.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { untilAnswered as until } from '../../core/testing/until';
import { loginStatus, request } from '../testing/relayClients';
import { freshDatabaseUrl, onPostgres, storedText } from '../testing/testDatabase';
import { adminIn, field, startTestServer, type TestServer } from '../testing/testServer';

describe('admin command', () => {
  describe('exit codes and messages', () => {
    let dir: string;
    // Undefined selects the SQLite file in `dir`; a value runs the same tests on Postgres.
    let databaseUrl: string | undefined;
    let admin: ReturnType<typeof adminIn>;
    // The command reads this through a closure, so a test moves time on by assigning to it.
    let now: number;
    /** The SQLite file, or the Postgres database, the commands work on. */
    const location = () => databaseUrl ?? join(dir, 'server.db');
    beforeEach(async () => {
      dir = mkdtempSync(join(tmpdir(), 'zephlane-admin-'));
      // In UTC this is 2027-01-15T08:00:00.000Z, the time the listing test expects for its users.
      now = 1_800_000_000_000;
      databaseUrl = await freshDatabaseUrl();
      admin = adminIn(dir, () => now, undefined, databaseUrl);
    });
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    // Each row breaks one usage rule. The command has to notice it before it opens storage, which
    // the last check of the test body proves.
    it.each([
      ['no command', [], /unknown command/],
      ['a group without an action', ['user'], /user needs one of: add, passwd, remove, list/],
      ['an unknown action', ['agent', 'rename', 'x'], /agent needs one of/],
      ['a missing user name', ['user', 'add'], /user name is missing/],
      ['a user name with a space', ['user', 'add', 'ann lee'], /1 to 64 letters/],
      ['an extra argument', ['user', 'list', 'all'], /unexpected argument all/],
      ['a missing --name', ['agent', 'add', '--owner', 'ann'], /--name LABEL is missing/],
      ['a missing --owner', ['agent', 'add', '--name', 'PC'], /--owner NAME is missing/],
      ['an option without its value', ['agent', 'add', '--name'], /--name needs a value/],
      ['an unknown option', ['agent', 'list', '--all'], /unknown option --all/],
      ['a tab in an agent name', ['agent', 'add', '--owner', 'ann', '--name', 'a\tb'], /control/],
      ['token revoke without --user', ['token', 'revoke'], /--user NAME is missing/],
    ])('%s: exit 2 with a message, and no database is created', async (_, args, message) => {
      const result = await admin(args);
      expect(result.code).toBe(2);
      expect(result.err.join('\n')).toMatch(message);
      expect(result.out).toEqual([]);
      // A Postgres database exists beforehand, so there the proof is that it still holds nothing;
      // with SQLite the file itself must not appear.
      if (databaseUrl) expect(await storedText(databaseUrl)).toBe('');
      else expect(existsSync(location())).toBe(false);
    });

    it.each([
      ['user passwd', ['user', 'passwd', 'nobody'], /no user nobody/],
      ['user remove', ['user', 'remove', 'nobody'], /no user nobody/],
      ['agent add', ['agent', 'add', '--owner', 'nobody', '--name', 'PC'], /no user nobody/],
      ['agent list --owner', ['agent', 'list', '--owner', 'nobody'], /no user nobody/],
      ['agent remove', ['agent', 'remove', 'agent-nowhere'], /no agent agent-nowhere/],
      ['token revoke', ['token', 'revoke', '--user', 'nobody'], /no user nobody/],
    ])('%s of something missing: exit 3', async (_, args, message) => {
      // The password is for `user passwd`, so that its exit code speaks of the unknown user and
      // not of an empty password.
      const result = await admin(args, 'pw-long-enough');
      expect(result.code).toBe(3);
      expect(result.err.join('\n')).toMatch(message);
    });

    it('refuses an empty password (2) and an existing user (4)', async () => {
      // The refused attempt must not leave a user behind, or the next line would give 4 instead of
      // 0.
      expect((await admin(['user', 'add', 'ann'], '')).code).toBe(2);
      expect((await admin(['user', 'add', 'ann'], 'first-password')).code).toBe(0);
      const again = await admin(['user', 'add', 'ann'], 'other-password');
      expect(again.code).toBe(4);
      expect(again.err).toEqual(['user ann already exists']);
    });

    it('lists users and agents as tab-separated lines', async () => {
      await admin(['user', 'add', 'ann'], 'ann-password');
      await admin(['user', 'add', 'bo'], 'bo-password');
      // The users keep the starting time; the agents are added 1 ms and 2 ms later, so their times
      // differ from the users' and from each other.
      now += 1;
      const pc = field(
        await admin(['agent', 'add', '--owner', 'ann', '--name', 'Ann PC']),
        'ZEPHLANE_AGENT_ID',
      );
      now += 1;
      const laptop = await admin([
        'agent',
        'add',
        '--owner',
        'ann',
        '--name',
        'Laptop',
        '--enroll',
      ]);
      // With `--enroll` the output has a code in place of a credential: four groups of four
      // characters, from digits and capitals without I, L, O and U.
      expect(laptop.out).toEqual([
        expect.stringMatching(/^ZEPHLANE_AGENT_ID=agent-[0-9a-f]{16}$/),
        expect.stringMatching(
          /^ZEPHLANE_ENROL_CODE=([0-9A-HJKMNP-TV-Z]{4}-){3}[0-9A-HJKMNP-TV-Z]{4}$/,
        ),
      ]);
      // The code lasts ten minutes: it was made at 08:00:00.002, after two steps of 1 ms, and so
      // ends at 08:10:00.002.
      expect(laptop.err.join(' ')).toContain('valid until 2027-01-15T08:10:00.002Z');
      // The last column counts the user's agents, including one that has yet to enrol: 2 for ann,
      // 0 for bo.
      expect((await admin(['user', 'list'])).out).toEqual([
        'ann\t2027-01-15T08:00:00.000Z\t2',
        'bo\t2027-01-15T08:00:00.000Z\t0',
      ]);
      // An agent that has its credential but no connection is offline, while one whose code is
      // unused is enrolling.
      expect((await admin(['agent', 'list'])).out).toEqual([
        `${pc}\tann\toffline\t-\tAnn PC`,
        `${field(laptop, 'ZEPHLANE_AGENT_ID')}\tann\tenrolling\t-\tLaptop`,
      ]);
      expect((await admin(['agent', 'list', '--owner', 'bo'])).out).toEqual([]);
    });

    it('keeps only hashes: no password, credential or code in the database file', async () => {
      await admin(['user', 'add', 'ann'], 'ann-secret-password');
      const added = await admin(['agent', 'add', '--owner', 'ann', '--name', 'PC']);
      const enrol = await admin(['agent', 'add', '--owner', 'ann', '--name', 'PC2', '--enroll']);
      const stored = await storedText(location());
      // Shows that the text read really covers the stored rows; without it the checks for absent
      // secrets could pass on empty text.
      expect(stored).toContain(field(added, 'ZEPHLANE_AGENT_ID'));
      // The code is looked for with and without its dashes, since either form would give it away.
      for (const secret of [
        'ann-secret-password',
        field(added, 'ZEPHLANE_AGENT_CREDENTIAL'),
        field(enrol, 'ZEPHLANE_ENROL_CODE'),
        field(enrol, 'ZEPHLANE_ENROL_CODE').replace(/-/g, ''),
      ]) {
        expect(stored).not.toContain(secret);
      }
    });

    it('answers 5 for a database it must not touch, and leaves it as it was', async () => {
      if (databaseUrl) {
        await onPostgres(databaseUrl, (db) => db.query('create table notes (body text)'));
      } else {
        // This makes 2,500 bytes of plain text, longer than SQLite's 100-byte header, so the file
        // is refused for its content and not for being empty or short.
        writeFileSync(location(), 'my notes, not a database\n'.repeat(100));
      }
      // Taken before the command runs, to show afterwards that even a refused command changed
      // nothing.
      const before = await storedText(location());
      const result = await admin(['user', 'list']);
      expect(result.code).toBe(5);
      expect(result.err.join('\n')).toMatch(
        databaseUrl
          ? /^database refused: postgres:\/\/.* holds tables of another program/
          : /^database refused: .*server\.db cannot be read as a database/,
      );
      expect(await storedText(location())).toBe(before);
    });
  });

  describe('beside a running server', () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startTestServer();
      await server.addUser('ann', 'ann-password-1');
    });
    afterEach(() => server.close());
    const login = (password: string) => loginStatus(server.authBase, 'ann', password);

    it('user passwd: the new password logs in, the old one no longer', async () => {
      // Proves the old password worked at first, so the 401 below can only come from the change.
      expect(await login('ann-password-1')).toBe(200);
      const result = await server.admin(['user', 'passwd', 'ann'], 'ann-password-2');
      expect(result).toMatchObject({ code: 0, out: ['user ann password changed'] });
      expect(await login('ann-password-1')).toBe(401);
      expect(await login('ann-password-2')).toBe(200);
    });

    it('agent add: the printed credential opens the agent room; agent list shows it online', async () => {
      const { id, credential } = await server.addAgent('ann', 'Ann PC');
      const agent = await server.join('agent', id, credential);
      // The third tab-separated column is the agent's state. With no agent listed this gives
      // undefined, which matches neither state and keeps the wait going.
      const listed = async () => (await server.admin(['agent', 'list'])).out[0]?.split('\t')[2];
      // The state may follow the connection with a delay, so both changes are waited for instead
      // of read once.
      await until(async () => (await listed()) === 'online');
      await agent.close();
      await until(async () => (await listed()) === 'offline');
    });

    it('agent add --enroll: the code trades once for a working credential', async () => {
      const added = await server.admin([
        'agent',
        'add',
        '--owner',
        'ann',
        '--name',
        'Lab',
        '--enroll',
      ]);
      const code = field(added, 'ZEPHLANE_ENROL_CODE');
      // Each call sends the same code again, which lets the test use it twice.
      const enrol = () => request(`${server.authBase}/api/agent/enroll`, { body: { code } });
      const first = await enrol();
      expect(first.status).toBe(200);
      expect(first.body).toEqual({
        agent_id: field(added, 'ZEPHLANE_AGENT_ID'),
        agent_name: 'Lab',
        credential: expect.stringMatching(/^[\w-]{43}$/),
        relay_url: server.relayUrl,
      });
      expect(await enrol()).toMatchObject({ status: 401, body: { error: 'invalid_code' } });
      // Joins with the credential from the answer, not one printed by the command, which proves
      // that the traded credential works.
      await server.join('agent', first.body.agent_id, first.body.credential);
      const listed = (await server.admin(['agent', 'list'])).out[0]?.split('\t');
      // The state may be online or offline by now, depending on timing; what counts is that the
      // used code ended the enrolling state.
      expect(listed?.[2]).not.toBe('enrolling');
    });
  });
});
