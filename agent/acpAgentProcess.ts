// One run of an ACP agent program: the child process, the SDK connection over its stdio, and its
// end. What the topic makes of a start failure or an exit is the bridge's; this side only makes
// sure the process goes away and says when it has.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';

import { ndJsonStream, type ClientConnection } from '@agentclientprotocol/sdk';

import type { AcpTerminals } from './acpClientFs';
import { childEnvironment, type AcpAgentConfig } from './acpConfig';
import { DropTally } from './acpDropNotes';
import { filterAgentLines, MAX_LINE_BYTES, type DroppedLine } from './acpLineFilter';
import { followStderr } from './acpFollowStderr';

const STOP_GRACE_MS = 2000;

export type AcpProcessHooks = {
  log: (line: string) => void;
  /** The program never ran; `exited` follows at once. */
  failedToStart: (message: string) => void;
  /** The process is gone; its terminals are released and its connection closed already. */
  exited: (code: number | null, signal: string | null) => void;
  dropped: (dropped: DroppedLine) => void;
  connect: (stream: ReturnType<typeof ndJsonStream>) => ClientConnection;
};

/** Spawns the program without a shell; throws when it cannot be spawned at all. */
export function spawnAgent(config: AcpAgentConfig, cwd: string): ChildProcess {
  // A relative program path names a file from where this agent was started, not from the
  // topic's folder the process runs in.
  const { command } = config;
  const program = command.includes('/') ? path.resolve(command) : command;
  return spawn(program, config.args ?? [], {
    cwd,
    env: childEnvironment(config.env),
    stdio: ['pipe', 'pipe', 'pipe'],
    shell: false,
  });
}

export class AcpAgentProcess {
  connection: ClientConnection | null = null;
  sessionId = '';
  isReady = false;
  /** While `session/load` runs, the agent replays a past this side has already. */
  isLoading = false;
  hasExited = false;
  /** What the agent's newest stderr lines say went wrong ('' before any). */
  lastStderrLine: () => string = () => '';
  readonly exited: Promise<void>;
  private markExited!: () => void;
  private readonly drops: DropTally;

  constructor(
    private readonly child: ChildProcess,
    readonly terminals: AcpTerminals,
    private readonly hooks: AcpProcessHooks,
  ) {
    this.exited = new Promise<void>((resolve) => (this.markExited = resolve));
    this.drops = new DropTally(hooks.log);
  }

  /**
   * Follows the process and opens the connection. Apart from the constructor so the hooks may
   * refer to this object, which `connect` does at once.
   */
  attach(): void {
    const { child, hooks } = this;
    child.on('error', (err) => {
      // Without a pid the program never ran; later errors (a failed kill) are only logged.
      if (child.pid !== undefined) {
        hooks.log(`process error: ${err.message}`);
        return;
      }
      hooks.failedToStart(err.message);
      this.onExit(null, null);
    });
    child.on('close', (code, signal) => this.onExit(code, signal));
    // The agent may go away while we still write to it; that shows up as its exit.
    child.stdin?.on('error', (err) => hooks.log(`stdin: ${err.message}`));
    this.lastStderrLine = followStderr(child.stderr, hooks.log);
    if (!child.stdin || !child.stdout) return;
    const input = filterAgentLines(
      Readable.toWeb(child.stdout) as ReadableStream<Uint8Array>,
      (dropped) => {
        this.drops.count(dropped);
        hooks.dropped(dropped);
      },
    );
    const stream = ndJsonStream(Writable.toWeb(child.stdin) as WritableStream<Uint8Array>, input, {
      maxMessageBytes: MAX_LINE_BYTES,
    });
    const connection = hooks.connect(stream);
    this.connection = connection;
    void connection.closed.then(() => this.kill());
  }

  /** Asks the process to end, and makes it after a grace period. */
  kill(): void {
    if (this.hasExited) return;
    this.child.kill('SIGTERM');
    const hard = setTimeout(() => {
      if (!this.hasExited) this.child.kill('SIGKILL');
    }, STOP_GRACE_MS);
    hard.unref();
  }

  private onExit(code: number | null, signal: string | null): void {
    if (this.hasExited) return;
    this.hasExited = true;
    this.markExited();
    this.terminals.releaseAll();
    this.connection?.close();
    this.hooks.exited(code, signal);
  }
}
