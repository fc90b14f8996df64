// The agent program as its own process, the way a person runs it (`npm run agent -- …`).
// Imports no test framework.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const MAIN = path.join(__dirname, '..', 'main.ts');
const TSX = pathToFileURL(require.resolve('tsx')).href;

export type Finished = { code: number | null; stdout: string; stderr: string };

/** The child's environment: ours, without any agent setting a test did not ask for. */
function environment(extra: Record<string, string>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env))
    if (!name.startsWith('ZEPHLANE_') && value !== undefined) env[name] = value;
  return { ...env, ...extra };
}

export class AgentProgram {
  readonly lines: string[] = [];
  readonly exited: Promise<Finished>;
  private readonly child: ChildProcess;
  private stderr = '';
  private waiters: { re: RegExp; resolve: (line: string) => void }[] = [];

  private constructor(args: string[], env: Record<string, string>) {
    this.child = spawn(process.execPath, ['--import', TSX, MAIN, ...args], {
      env: environment(env) as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let partial = '';
    this.child.stdout!.on('data', (chunk: Buffer) => {
      const parts = (partial + chunk.toString('utf8')).split('\n');
      partial = parts.pop() ?? '';
      for (const line of parts) this.take(line);
    });
    this.child.stderr!.on('data', (chunk: Buffer) => (this.stderr += chunk.toString('utf8')));
    this.exited = new Promise((resolve) => {
      this.child.on('close', (code) => {
        if (partial) this.take(partial);
        resolve({ code, stdout: this.lines.join('\n'), stderr: this.stderr });
      });
    });
  }

  private take(line: string): void {
    this.lines.push(line);
    this.waiters = this.waiters.filter((w) => !(w.re.test(line) && (w.resolve(line), true)));
  }

  /** Runs a command to its end (`init`, `enroll`, `status`, or a start that must fail). */
  static run(args: string[], env: Record<string, string> = {}): Promise<Finished> {
    return new AgentProgram(args, env).exited;
  }

  /** Starts the program and leaves it running; `waitForLine` and `exited` tell how it goes. */
  static launch(args: string[], env: Record<string, string> = {}): AgentProgram {
    return new AgentProgram(args, env);
  }

  /** Starts the agent; resolves once it has joined the relay. */
  static async start(args: string[], env: Record<string, string> = {}): Promise<AgentProgram> {
    const program = new AgentProgram(args, env);
    const joined = program.waitForLine(/relay link connecting -> open/);
    const ended = program.exited.then((f) => {
      throw new Error(`the agent exited with ${f.code}: ${f.stderr || f.stdout}`);
    });
    await Promise.race([joined, ended]);
    ended.catch(() => {});
    return program;
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  /** Resolves with the first line (already printed or later) that matches. */
  waitForLine(re: RegExp): Promise<string> {
    const seen = this.lines.find((line) => re.test(line));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ re, resolve }));
  }

  kill(signal: NodeJS.Signals): Promise<Finished> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
    return this.exited;
  }
}
