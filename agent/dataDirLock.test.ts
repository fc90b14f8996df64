// One agent per data folder, with real agent programs: the lock is the operating system's, so a
// killed holder frees the folder at once and a stale or reused process id blocks nothing.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { isDataDirLocked, lockDataDir } from './dataDirLock';
import { statusPath } from './statusFile';
import { AgentProgram } from './testing/agentProgram';
import { writeConfig, writeCredentials } from './testing/dataFolder';

// These tests start real processes, several in a row in some cases, which can outlast Jest's
// default of five seconds.
jest.setTimeout(60_000);

/**
 * The output line taken as proof that a program got past the lock and is running.
 */
const RUNNING = /Ctrl-C to stop/;
let root: string;
let programs: AgentProgram[];

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'zephlane-lock-'));
  programs = [];
});
afterEach(async () => {
  // The kills are awaited before the folder is removed, so no program still holds or writes files
  // in it. Programs that a test has already ended are in the list too.
  await Promise.all(programs.map((p) => p.kill('SIGKILL')));
  rmSync(root, { recursive: true, force: true });
});

/** A data folder set up and enrolled; the relay it names never answers. */
function dataFolder(name: string): string {
  const dir = path.join(root, name);
  mkdirSync(dir, { mode: 0o700 });
  writeConfig(dir);
  writeCredentials(dir);
  return dir;
}

/**
 * Every program started here is remembered for the cleanup, so a failing test leaves no agent
 * behind.
 */
function launch(dir: string): AgentProgram {
  const program = AgentProgram.launch(['--data', dir]);
  programs.push(program);
  return program;
}

/** Whether the program got to run, or ended first (with what). */
const outcome = (p: AgentProgram) =>
  Promise.race([
    p.waitForLine(RUNNING).then(() => 'running' as const),
    p.exited.then((f) => ({ code: f.code, stderr: f.stderr })),
  ]);

/**
 * Runs the status command to its end; its exit code and output are what the tests look at.
 */
const status = (dir: string) => AgentProgram.run(['status', '--data', dir]);

describe('one agent per data folder', () => {
  it('of two started at once, one runs and the other says whose folder it is, exit 1', async () => {
    const dir = dataFolder('twice');
    // Both programs are started before either is waited for, so they really compete for the lock.
    // Which of them wins is not fixed, which is why the outcomes are searched by value below and
    // not by position.
    const outcomes = await Promise.all([launch(dir), launch(dir)].map(outcome));
    expect(outcomes.filter((o) => o === 'running')).toHaveLength(1);
    expect(outcomes.find((o) => o !== 'running')).toEqual({
      code: 1,
      stderr: `another agent runs on ${dir} already: stop it, or give this one a folder of its own with --data\n`,
    });
    expect((await status(dir)).stdout).toMatch(/^running: yes \(pid \d+/m);
  });

  it('a holder killed outright frees the folder: status says so, and the next start runs', async () => {
    const dir = dataFolder('killed');
    const first = launch(dir);
    await first.waitForLine(RUNNING);
    // SIGKILL cannot be caught, so the agent gets no chance to release the lock or correct its
    // status file; only the operating system can free the folder.
    await first.kill('SIGKILL');
    // What it left says it runs, under a process id that is gone.
    const after = await status(dir);
    expect(after.code).toBe(1);
    expect(after.stdout).toMatch(/^running: no \(last seen /m);
    expect(await outcome(launch(dir))).toBe('running');
  });

  // The planted file claims a running agent under a live pid, so a check by process id would be
  // fooled. Status must still say no, because nobody holds the lock, and must name the new
  // program's own pid once that one runs.
  it('a status file naming a live process of another program blocks nothing', async () => {
    const dir = dataFolder('reused');
    // The pid of this test's own process: alive, and no agent.
    writeFileSync(
      statusPath(dir),
      JSON.stringify({
        pid: process.pid,
        agent_id: 'agent-offline',
        started_at: 1,
        updated_at: 1,
        is_running: true,
        relay: 'open',
        topics: [],
      }),
    );
    expect((await status(dir)).stdout).toMatch(/^running: no/m);
    const program = launch(dir);
    expect(await outcome(program)).toBe('running');
    expect((await status(dir)).stdout).toContain(`running: yes (pid ${program.pid},`);
  });

  it('enrolment waits until the running agent stops, before the code is spent', async () => {
    const dir = dataFolder('enrolling');
    // Kept as text to compare after the refusal: enrolment that is turned away must leave the
    // existing credentials exactly as they were.
    const credentials = readFileSync(path.join(dir, 'credentials.json'), 'utf8');
    const program = launch(dir);
    await program.waitForLine(RUNNING);
    // Port 9 answers nobody: a refusal that came from the network would say so instead.
    const refused = await AgentProgram.run(['enroll', 'http://127.0.0.1:9', 'CODE', '--data', dir]);
    expect(refused).toMatchObject({
      code: 1,
      stderr: `enrolment failed: an agent runs on ${dir}: stop it, then enrol again\n`,
    });
    expect(readFileSync(path.join(dir, 'credentials.json'), 'utf8')).toBe(credentials);
  });

  it('a stopped agent lets go of the folder', async () => {
    const dir = dataFolder('stopped');
    const program = launch(dir);
    await program.waitForLine(RUNNING);
    expect(isDataDirLocked(dir)).toBe(true);
    // SIGTERM is the orderly way out: the program ends with code 0, unlike the SIGKILL case above.
    expect((await program.kill('SIGTERM')).code).toBe(0);
    expect(isDataDirLocked(dir)).toBe(false);
    // Taking the lock throws if it is still held, so this line is a check in itself; releasing at
    // once closes the database before the folder is deleted.
    lockDataDir(dir).release();
  });
});

describe('the lock in one process', () => {
  it('is free before any agent ran, held while taken, free again once released', () => {
    const dir = dataFolder('inside');
    // No lock file exists yet at this point. The read-only open fails with SQLITE_CANTOPEN, which
    // counts as unlocked, and creates nothing.
    expect(isDataDirLocked(dir)).toBe(false);
    const lock = lockDataDir(dir);
    expect(isDataDirLocked(dir)).toBe(true);
    // The lock also holds between two connections of the same process. The second attempt waits
    // out the busy timeout of 2,000 ms before it throws, so this test takes noticeably longer than
    // its few lines suggest.
    expect(() => lockDataDir(dir)).toThrow(`another agent runs on ${dir} already`);
    lock.release();
    expect(isDataDirLocked(dir)).toBe(false);
  });

  it('a lock file that is no database names itself and how to mend it', () => {
    const dir = dataFolder('damaged');
    writeFileSync(path.join(dir, 'agent.lock'), 'not a database, not at all, not even close');
    // The failure is not a busy error, so it must not be reported as another agent running; the
    // message carries SQLite's own reason and the full path instead.
    expect(() => lockDataDir(dir)).toThrow(
      `cannot lock ${path.join(dir, 'agent.lock')}: file is not a database (with no agent running, removing it is safe)`,
    );
  });
});
