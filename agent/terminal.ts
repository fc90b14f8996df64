// What a terminal topic runs: a real shell on a pseudo-terminal (terminalPty.ts), or, in tests
// that must not depend on the machine's shell, a scripted one.

export type KeyResult = 'ok' | 'exit';

export type TerminalSession = {
  cols: number;
  rows: number;
  readonly isRunning: boolean;
  /** The session came up: a banner and prompt, or a freshly spawned shell. */
  start(): void;
  /** Text typed by the user, line breaks included. */
  input(text: string): void;
  /** A key sequence (Ctrl+C, an arrow); 'exit' when it ended the session. */
  key(sequence: string): KeyResult;
  resize(cols: number, rows: number): void;
  /** The last `count` lines of output, the way the terminal would repaint them. */
  historyTail(count: number): Buffer;
  /** The session was stopped: a real shell is killed. */
  stop(): void;
};

export type TerminalSetup = {
  topicId: string;
  workDir: string;
  /** The shell's command line as words; the default shell when absent. */
  shell?: string[];
  emit: (bytes: Buffer) => void;
  /** The shell ended on its own (`exit`, Ctrl+D) or could not start. */
  onExit: (reason: string) => void;
  log: (line: string) => void;
};

export type TerminalFactory = (setup: TerminalSetup) => TerminalSession;
