// The agent's one-shot commands as a script uses them: through a pipe whose reader may leave.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const MAIN = path.join(__dirname, 'main.ts');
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
  child.stdout.destroy();
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stderr })));
}

describe('a command whose reader leaves early', () => {
  it.each<[string, string[], number]>([
    ['help', ['--help'], 0],
    ['status of an agent never set up', ['status', '--data', '<data>'], 2],
  ])('%s ends quietly, with its own exit code', async (_name, args, code) => {
    const run = await runIntoClosedPipe(args.map((a) => (a === '<data>' ? dataDir : a)));
    expect(run.stderr).not.toMatch(/EPIPE|Unhandled/);
    expect(run.code).toBe(code);
  });
});
