// The agent's commands as a script or a service manager sees them: their exit codes, and their
// output going into a pipe whose reader may leave.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { lockDataDir } from './dataDirLock';
import { AgentProgram } from './testing/agentProgram';
import { UNUSED_SERVER, writeConfig, writeCredentials } from './testing/dataFolder';

const MAIN = path.join(__dirname, 'main.ts');
/**
 * A file URL, because `--import` takes a module specifier. It is resolved from this test, so the
 * child finds the loader whatever folder it runs in.
 */
const TSX = pathToFileURL(require.resolve('tsx')).href;

let dataDir: string;
beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'zephlane-agent-commands-'));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Runs the command with its output going to a reader that has already left. */
function runIntoClosedPipe(args: string[]): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, ['--import', TSX, MAIN, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Closing the read end straight after the spawn makes the child's later writes to stdout fail
  // with EPIPE, as they do when a pipe's reader has gone.
  child.stdout.destroy();
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // `close` fires after the child's streams have ended, so `stderr` is complete here; `exit` could
  // come before the last chunk. The code is null when a signal ended the child.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stderr })));
}

describe('a command whose reader leaves early', () => {
  it.each<[string, string[], number]>([
    ['help', ['--help'], 0],
    ['status of an agent never set up', ['status', '--data', '<data>'], 2],
  ])('%s ends quietly, with its own exit code', async (_name, args, code) => {
    // The table is built before `beforeAll` runs, when `dataDir` has no value yet, so its rows
    // carry `<data>` and the real path is put in here.
    const run = await runIntoClosedPipe(args.map((a) => (a === '<data>' ? dataDir : a)));
    expect(run.stderr).not.toMatch(/EPIPE|Unhandled/);
    expect(run.code).toBe(code);
  });
});

// 0 done, 1 a failure worth retrying, 2 a setup to mend (a service manager does not restart on 2).
// A run stopped with SIGTERM (0), a folder another agent holds (1) and a credential the relay
// refuses (2) have their own tests with a running agent or server.
describe('exit codes', () => {
  // In order: the title, the arguments, a preparation of the case's folder that may return an
  // undo, the exit code, and a pattern for the trimmed stderr. The pattern `/^$/` demands silence.
  type Case = [string, string[], (dir: string) => (() => void) | void, number, RegExp];
  it.each<Case>([
    ['help', ['--help'], () => {}, 0, /^$/],
    ['an unknown command', ['frobnicate'], () => {}, 2, /unknown command frobnicate/],
    ['an unknown option', ['--verbose'], () => {}, 2, /unknown option --verbose/],
    ['an option without its value', ['status', '--config'], () => {}, 2, /--config needs a value/],
    ['init in an empty folder', ['init'], () => {}, 0, /^$/],
    ['init over an existing agent.json', ['init'], writeConfig, 2, /exists already/],
    ['enroll without a code', ['enroll', UNUSED_SERVER], () => {}, 2, /takes SERVER_URL/],
    ['enroll with no address', ['enroll', 'host:8443', 'CODE'], () => {}, 2, /must start with/],
    [
      'enroll with a server that is down',
      ['enroll', UNUSED_SERVER, 'CODE'],
      () => {},
      1,
      /cannot reach/,
    ],
    ['run without a configuration', [], () => {}, 2, /no configuration at/],
    ['run before enrolment', [], writeConfig, 2, /not enrolled/],
    [
      'run with a credential from another server',
      [],
      (dir) => {
        writeConfig(dir);
        writeCredentials(dir, 'https://other.example.org');
      },
      2,
      /the credential is from https:\/\/other\.example\.org/,
    ],
    [
      'run on a folder another agent holds',
      [],
      (dir) => {
        writeConfig(dir);
        writeCredentials(dir);
        // The test process itself holds the lock while the child runs. The release is handed back
        // as the undo.
        return lockDataDir(dir).release;
      },
      1,
      /another agent runs on .* already/,
    ],
    [
      'run with a damaged key file',
      [],
      (dir) => {
        writeConfig(dir);
        writeCredentials(dir);
        // This is valid JSON with an unusable key, so the parse succeeds and the check of the key
        // has to refuse it. The code is 2 because another start would meet the same file.
        writeFileSync(path.join(dir, 'agent-key.json'), '{"private_key": "short"}');
      },
      2,
      /agent key file is malformed: .*agent-key\.json \(restore it, or remove it/,
    ],
    ['status of an agent never set up', ['status'], () => {}, 2, /^$/],
    [
      'status of an agent set up that does not run',
      ['status'],
      (dir) => {
        // A complete setup that is not running gives 1, where a folder never set up gives 2;
        // stderr is silent in both.
        writeConfig(dir);
        writeCredentials(dir);
      },
      1,
      /^$/,
    ],
  ])('%s', async (_name, args, prepare, code, stderr) => {
    // A new folder for each case, so files left by `init` or a preparation cannot change the
    // outcome of another. They all lie under `dataDir`, which `afterAll` removes whole.
    const dir = mkdtempSync(path.join(dataDir, 'case-'));
    const undo = prepare(dir);
    try {
      // `--data` goes last, so in the `--config` case the next word is `--data`. The expected
      // message shows that an option's name is not taken as the missing value.
      const run = await AgentProgram.run([...args, '--data', dir]);
      // Code and stderr are compared as one object, so a wrong exit code is reported together with
      // what the command said.
      expect({ code: run.code, stderr: run.stderr.trim() }).toEqual({
        code,
        stderr: expect.stringMatching(stderr),
      });
    } finally {
      undo?.();
    }
  });
});
