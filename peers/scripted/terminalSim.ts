// A small simulated shell for terminal topics: it echoes input, answers a few commands and keeps
// a scrollback so clients can ask for the last lines when they open the topic. A busy one prints a
// build log line now and then while it runs.
import { readdirSync } from 'node:fs';

import type { KeyResult, TerminalSession } from '../../agent/terminal';

export const SCROLLBACK_LINES = 5000;
/** Busy terminal topics print a log line this often. */
export const TERMINAL_TICK_MS = 3000;
const PROMPT = '\x1b[32muser@zephlane\x1b[0m:\x1b[34m~/project\x1b[0m$ ';

/** Deterministic, for tests that must not depend on the machine's shell. */
export class TerminalSim implements TerminalSession {
  private readonly workDir: string;
  private readonly emit: (bytes: Buffer) => void;
  private readonly lines: string[] = [];
  private partial = '';
  cols = 80;
  rows = 24;
  private tickCount = 0;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private readonly isBusy: boolean;
  private readonly now: () => number;

  constructor(
    workDir: string,
    emit: (bytes: Buffer) => void,
    options: { isBusy?: boolean; now?: () => number } = {},
  ) {
    this.workDir = workDir;
    this.emit = emit;
    this.isBusy = options.isBusy ?? false;
    this.now = options.now ?? Date.now;
  }

  /** Output as the terminal wrote it; kept line by line for history requests. */
  private out(text: string): void {
    const all = this.partial + text;
    const parts = all.split('\r\n');
    this.partial = parts.pop() ?? '';
    this.lines.push(...parts);
    if (this.lines.length > SCROLLBACK_LINES)
      this.lines.splice(0, this.lines.length - SCROLLBACK_LINES);
    this.emit(Buffer.from(text, 'utf8'));
  }

  private isStarted = false;

  get isRunning(): boolean {
    return this.isStarted;
  }

  start(): void {
    this.isStarted = true;
    this.banner();
    if (this.isBusy && !this.ticker)
      this.ticker = setInterval(() => this.tick(this.now()), TERMINAL_TICK_MS);
  }

  stop(): void {
    this.isStarted = false;
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }

  resize(cols: number, rows: number): void {
    this.cols = cols;
    this.rows = rows;
  }

  historyTail(count: number): Buffer {
    return this.history(count);
  }

  banner(): void {
    this.out(`Welcome to the Zephlane terminal\r\n${PROMPT}`);
  }

  /** Text typed by the user: each complete line runs as a command. */
  input(text: string): void {
    const lines = text.replace(/\r\n?/g, '\n').split('\n');
    const last = lines.pop() ?? '';
    for (const line of lines) this.run(line);
    if (last) this.out(last);
  }

  key(sequence: string): KeyResult {
    if (sequence === '\x03') {
      this.out(`^C\r\n${PROMPT}`);
      return 'ok';
    }
    if (sequence === '\x04') {
      this.out('logout\r\n');
      return 'exit';
    }
    this.out(sequence);
    return 'ok';
  }

  /** One line of a running job's log; topics flagged as busy print one periodically. */
  tick(now: number): void {
    this.tickCount += 1;
    const time = new Date(now).toISOString().slice(11, 19);
    this.out(
      `\r[${time}] build #${this.tickCount}: \x1b[32mok\x1b[0m (${12 + (this.tickCount % 7)} modules)\r\n${PROMPT}`,
    );
  }

  /** The last `count` lines as one text, the way the terminal would repaint them. */
  history(count: number): Buffer {
    const tail = this.lines.slice(-count);
    const text = tail.length ? `${tail.join('\r\n')}\r\n${this.partial}` : this.partial;
    return Buffer.from(text, 'utf8');
  }

  private run(line: string): void {
    const cmd = line.trim();
    const [name = '', ...args] = cmd.split(/\s+/);
    let output = '';
    switch (name) {
      case '':
        break;
      case 'pwd':
        output = this.workDir;
        break;
      case 'ls':
        try {
          output = readdirSync(this.workDir).sort().join('  ');
        } catch {
          output = 'ls: cannot open directory';
        }
        break;
      case 'echo':
        output = args.join(' ');
        break;
      case 'whoami':
        output = 'user';
        break;
      case 'help':
        output = 'commands: pwd ls echo whoami help clear';
        break;
      case 'clear':
        this.out(`${line}\r\n\x1b[2J\x1b[H${PROMPT}`);
        return;
      default:
        output = `${name}: command not found`;
    }
    this.out(`${line}\r\n${output ? `${output.replace(/\n/g, '\r\n')}\r\n` : ''}${PROMPT}`);
  }
}
