// A real shell for a terminal topic on a pseudo-terminal in the topic's working folder: the
// configured one, or `bash --norc -i` with a fixed prompt. Output is gathered for a few milliseconds before it is emitted, so that a flood (a build
// log, `yes`) becomes a modest number of sizeable chunks instead of one relay frame per read.
import { spawn, type IPty } from '@lydell/node-pty';

import { childEnvironment } from './acpConfig';
import type { KeyResult, TerminalSession } from './terminal';

/** Recent output kept for history requests: about a full scrollback of ordinary lines. */
export const PTY_HISTORY_MAX_BYTES = 512 * 1024;
/** Output is emitted at most this often… */
export const PTY_FLUSH_MS = 16;
/** …or as soon as this much has gathered. */
export const PTY_FLUSH_MAX_BYTES = 64 * 1024;

const PROMPT = '\\[\\e[32m\\]\\u@zephlane\\[\\e[0m\\]:\\[\\e[34m\\]\\W\\[\\e[0m\\]$ ';

/**
 * The shell's environment: just what a login would set. The agent's own variables (its relay
 * credential, a demo password) stay out of it, and no rc file makes the prompt differ by machine.
 */
function shellEnv(): Record<string, string> {
  const env: Record<string, string> = {
    TERM: 'xterm-256color',
    LANG: process.env.LANG && /UTF-8/i.test(process.env.LANG) ? process.env.LANG : 'C.UTF-8',
    PS1: PROMPT,
    HISTFILE: '/dev/null',
  };
  const inherited = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    USER: process.env.USER,
    LOGNAME: process.env.LOGNAME,
    SHELL: process.env.SHELL,
    TZ: process.env.TZ,
  };
  for (const [name, value] of Object.entries(inherited)) {
    if (value !== undefined) env[name] = value;
  }
  return env;
}

export const DEFAULT_SHELL = ['bash', '--norc', '-i'];

/**
 * A configured shell reads the user's own start-up files, so it gets the agent's environment
 * less the agent's secrets, as the ACP agents do.
 */
function configuredShellEnv(): Record<string, string> {
  const env = childEnvironment({ TERM: 'xterm-256color' }) as Record<string, string>;
  if (!env.LANG || !/UTF-8/i.test(env.LANG)) env.LANG = 'C.UTF-8';
  return env;
}

export type PtyTerminalOptions = {
  workDir: string;
  /** The shell's command line as words; the default shell with its fixed prompt when absent. */
  shell?: string[];
  emit: (bytes: Buffer) => void;
  /** The shell ended on its own (`exit`, Ctrl+D) or could not start. */
  onExit: (reason: string) => void;
  log: (line: string) => void;
};

export class PtyTerminal implements TerminalSession {
  cols = 80;
  rows = 24;
  private pty: IPty | null = null;
  private readonly opts: PtyTerminalOptions;
  private history: Buffer[] = [];
  private historyBytes = 0;
  /** Older output was dropped, so the kept bytes may begin inside a line. */
  private isHistoryCut = false;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(opts: PtyTerminalOptions) {
    this.opts = opts;
  }

  get isRunning(): boolean {
    return this.pty !== null;
  }

  start(): void {
    if (this.pty) return;
    let pty: IPty;
    try {
      const [program = 'bash', ...args] = this.opts.shell ?? DEFAULT_SHELL;
      pty = spawn(program, args, {
        name: 'xterm-256color',
        cols: this.cols,
        rows: this.rows,
        cwd: this.opts.workDir,
        env: this.opts.shell ? configuredShellEnv() : shellEnv(),
        encoding: null,
      });
    } catch (err) {
      this.opts.onExit(
        `shell failed to start: ${err instanceof Error ? err.message : String(err)}`,
      );
      return;
    }
    this.pty = pty;
    pty.onData((data: string | Buffer) => {
      if (this.pty !== pty) return;
      this.take(typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    });
    pty.onExit(({ exitCode, signal }) => {
      if (this.pty !== pty) return;
      this.flush();
      this.pty = null;
      this.opts.onExit(`shell exited (code ${exitCode}${signal ? `, signal ${signal}` : ''})`);
    });
  }

  input(text: string): void {
    this.pty?.write(text);
  }

  key(sequence: string): KeyResult {
    // The shell itself decides what Ctrl+C or Ctrl+D mean; its exit is reported through onExit.
    this.pty?.write(sequence);
    return 'ok';
  }

  resize(cols: number, rows: number): void {
    this.cols = cols;
    this.rows = rows;
    try {
      this.pty?.resize(cols, rows);
    } catch (err) {
      this.opts.log(`[agent] pty resize failed: ${String(err)}`);
    }
  }

  /** The last `count` lines of recent output, with whatever the current line holds so far. */
  historyTail(count: number): Buffer {
    const all = Buffer.concat([...this.history, ...this.pending]);
    const end = all.length;
    let seen = 0;
    for (let i = all.length - 1; i >= 0; i--) {
      if (all[i] === 0x0a && ++seen > count) return all.subarray(i + 1, end);
    }
    if (!this.isHistoryCut) return all;
    const firstBreak = all.indexOf(0x0a);
    return firstBreak < 0 ? all : all.subarray(firstBreak + 1);
  }

  stop(): void {
    const pty = this.pty;
    this.pty = null;
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.flush();
    if (!pty) return;
    try {
      pty.kill();
    } catch (err) {
      this.opts.log(`[agent] killing the shell failed: ${String(err)}`);
    }
  }

  private take(bytes: Buffer): void {
    this.pending.push(bytes);
    this.pendingBytes += bytes.length;
    if (this.pendingBytes >= PTY_FLUSH_MAX_BYTES) this.flush();
    else if (!this.flushTimer) this.flushTimer = setTimeout(() => this.flush(), PTY_FLUSH_MS);
  }

  private flush(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    if (this.pendingBytes === 0) return;
    const chunk = Buffer.concat(this.pending, this.pendingBytes);
    this.pending = [];
    this.pendingBytes = 0;
    this.history.push(chunk);
    this.historyBytes += chunk.length;
    while (this.historyBytes > PTY_HISTORY_MAX_BYTES && this.history.length > 1) {
      this.historyBytes -= this.history.shift()!.length;
      this.isHistoryCut = true;
    }
    this.opts.emit(chunk);
  }
}
