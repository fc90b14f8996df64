// The server as a person runs it: `server/main.ts` in a child process with settings from the
// environment, and the admin command run the same way. Imports no test framework.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const MAIN = join(__dirname, '..', 'main.ts');
const ROOT = join(__dirname, '..', '..');
/** Cheap hashes: the journeys test behaviour, not the cost. */
export const FAST_HASH_ENV = { ZEPHLANE_ARGON2_MEMORY_KIB: '256', ZEPHLANE_ARGON2_TIME_COST: '1' };

export type ProcessResult = {
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
};

function nodeArgs(args: string[]): string[] {
  return ['--import', 'tsx', MAIN, ...args];
}

function baseEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  const merged = { ...process.env };
  // Nothing of this machine's own settings leaks into a test.
  for (const name of Object.keys(merged)) {
    if (name.startsWith('ZEPHLANE_') || name === 'DATABASE_URL' || name === 'REDIS_URL') {
      delete merged[name];
    }
  }
  return Object.assign(merged, FAST_HASH_ENV, env);
}

/** Runs `npm run server -- ARGS` to its end; `input` is written to its standard input. */
export function runServerCommand(
  args: string[],
  env: Record<string, string>,
  input = '',
): Promise<ProcessResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, nodeArgs(args), { cwd: ROOT, env: baseEnv(env) });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
    child.stdin.end(input);
  });
}

/** Runs an admin command that must succeed; answers what it printed on standard output. */
export async function adminOutput(
  args: string[],
  env: Record<string, string>,
  input = '',
): Promise<string> {
  const result = await runServerCommand(args, env, input);
  if (result.code !== 0) throw new Error(`${args.join(' ')}: ${result.code} ${result.stderr}`);
  return result.stdout;
}

/** The value of a `NAME=value` line of an admin command's output. */
export function printedValue(stdout: string, name: string): string {
  const match = new RegExp(`^${name}=(.+)$`, 'm').exec(stdout);
  if (!match) throw new Error(`no ${name} in ${stdout}`);
  return match[1]!;
}

export type ServerProcess = {
  origin: string;
  authBase: string;
  relayUrl: string;
  port: number;
  /** Everything it printed so far. */
  output(): string;
  /** Sends the signal; resolves with the exit and how long it took. */
  stop(signal?: NodeJS.Signals): Promise<{ code: number | null; ms: number }>;
  readonly child: ChildProcess;
};

const LISTENING = /\[server\] listening on (\S+)/;

/** Starts the server; resolves once it listens, rejects with its output if it exits first. */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, nodeArgs([]), { cwd: ROOT, env: baseEnv(env) });
  let output = '';
  const exited = new Promise<{ code: number | null }>((resolve) =>
    child.on('exit', (code) => resolve({ code })),
  );
  return new Promise((resolve, reject) => {
    const onData = (d: Buffer) => {
      output += d.toString();
      const match = LISTENING.exec(output);
      if (!match) return;
      child.stdout?.off('data', onData);
      child.stdout?.on('data', (more: Buffer) => (output += more.toString()));
      const origin = match[1]!;
      const url = new URL(origin);
      resolve({
        origin,
        authBase: `${origin}/auth-api`,
        relayUrl: `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}/relay-ws`,
        port: Number(url.port),
        output: () => output,
        child,
        async stop(signal = 'SIGTERM') {
          const started = Date.now();
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          const { code } = await exited;
          return { code, ms: Date.now() - started };
        },
      });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    void exited.then(({ code }) =>
      reject(new Error(`server exited (${code}) before listening:\n${output}`)),
    );
  });
}
