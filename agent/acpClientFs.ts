// The file system and terminal capabilities this side offers a bridged ACP agent, confined to
// the topic's working folder by the same rules as the file browser: no `..` segments, and the
// real path (after symbolic links) inside the folder. Everything else is refused with an error
// the agent can read.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { RequestError as AcpRequestError } from '@agentclientprotocol/sdk';

import { childEnvironment } from './acpConfig';
import { RequestError } from './wire';
import type { Workspace } from './workspace';

/**
 * Compared with the size on disk when reading and with the encoded UTF-8 size when writing.
 */
export const TEXT_FILE_MAX_BYTES = 8 * 1024 * 1024;
export const TERMINAL_OUTPUT_DEFAULT_BYTES = 1024 * 1024;
export const TERMINAL_OUTPUT_MAX_BYTES = 8 * 1024 * 1024;
/** Terminals one agent process may hold at a time. */
export const MAX_TERMINALS = 16;
const KILL_GRACE_MS = 2000;
/**
 * The JSON-RPC code for invalid params.
 */
const INVALID_PARAMS = -32602;

/** A refusal as a JSON-RPC error the agent sees with its message. */
const refuse = (message: string) => new AcpRequestError(INVALID_PARAMS, message);

/**
 * Turns whatever the work throws into an error for the agent. Refusals pass unchanged, workspace
 * errors keep their message, and a Node failure is cut down to its code, such as "file system
 * error: ENOENT", since Node's own text often includes the full path.
 */
async function guard<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection slip past the catch
    // below.
    return await work();
  } catch (err) {
    if (err instanceof AcpRequestError) throw err;
    if (err instanceof RequestError) throw refuse(err.message);
    const code = (err as NodeJS.ErrnoException).code;
    throw refuse(code ? `file system error: ${code}` : String(err));
  }
}

function requireAbsolute(p: string): void {
  if (typeof p !== 'string' || !path.isAbsolute(p)) throw refuse('path must be absolute');
}

/** The real path for a file that may not exist yet: its folder must lie inside. */
async function resolveForWrite(workspace: Workspace, requested: string): Promise<string> {
  try {
    return (await workspace.resolve(requested)).real;
  } catch (err) {
    // Only a missing target goes on to the walk; a path refused for another reason must stay
    // refused.
    if (!(err instanceof RequestError) || err.code !== 'not_found') throw err;
  }
  // Walk up to the nearest folder that exists; it must be inside, and the rest is created.
  const missing: string[] = [];
  // With only /w existing, /w/a/b/c.txt tries /w/a/b, then /w/a, then /w. By then the missing
  // names are [a, b], so /w/a/b is created and the result is c.txt inside it.
  let dir = path.dirname(requested);
  for (;;) {
    try {
      const { real } = await workspace.resolve(dir);
      const created = path.join(real, ...missing);
      await fs.mkdir(created, { recursive: true });
      // Resolved a second time after the folders are made, so the parent returned is a path the
      // workspace has checked as it now exists.
      const parent = (await workspace.resolve(created)).real;
      return path.join(parent, path.basename(requested));
    } catch (err) {
      if (!(err instanceof RequestError) || err.code !== 'not_found') throw err;
      // At the file system root a folder is its own parent, so the walk ends here instead of
      // looping forever.
      if (path.dirname(dir) === dir) throw err;
      // Added at the front because the walk goes from the innermost folder outwards.
      missing.unshift(path.basename(dir));
      dir = path.dirname(dir);
    }
  }
}

export async function readTextFile(
  workspace: Workspace,
  params: { path: string; line?: number | null; limit?: number | null },
): Promise<{ content: string }> {
  requireAbsolute(params.path);
  return guard(async () => {
    const { real } = await workspace.resolve(params.path);
    const stat = await fs.stat(real);
    if (!stat.isFile()) throw refuse(`not a file: ${params.path}`);
    // The limit applies to the whole file even when only a few lines are wanted, because all of it
    // is read before being cut.
    if (stat.size > TEXT_FILE_MAX_BYTES)
      throw refuse(`file is larger than ${TEXT_FILE_MAX_BYTES} bytes`);
    const text = await fs.readFile(real, 'utf8');
    if (params.line == null && params.limit == null) return { content: text };
    const lines = text.split('\n');
    const from = Math.max(1, Math.trunc(params.line ?? 1)) - 1;
    const count = params.limit == null ? lines.length : Math.max(0, Math.trunc(params.limit));
    return { content: lines.slice(from, from + count).join('\n') };
  });
}

export async function writeTextFile(
  workspace: Workspace,
  params: { path: string; content: string },
): Promise<void> {
  requireAbsolute(params.path);
  if (Buffer.byteLength(params.content, 'utf8') > TEXT_FILE_MAX_BYTES)
    throw refuse(`content is larger than ${TEXT_FILE_MAX_BYTES} bytes`);
  await guard(async () => {
    const target = await resolveForWrite(workspace, params.path);
    // lstat does not follow a link, so a symbolic link found at the target is refused as not a
    // file. A failed lstat counts as nothing there, and the write itself then reports any real
    // problem.
    const stat = await fs.lstat(target).catch(() => null);
    if (stat && !stat.isFile()) throw refuse(`not a file: ${params.path}`);
    await fs.writeFile(target, params.content, 'utf8');
  });
}

type ExitStatus = { exitCode: number | null; signal: string | null };

/**
 * Both output streams share one buffer. `exit` stays null while the command runs, and `exited`
 * resolves with the same status once it ends.
 */
type Terminal = {
  child: ChildProcess;
  output: Buffer;
  limit: number;
  isTruncated: boolean;
  exit: ExitStatus | null;
  exited: Promise<ExitStatus>;
};

/** Keeps the last `limit` bytes, cut at a character boundary. */
function appendCapped(term: Terminal, chunk: Buffer): void {
  let out = Buffer.concat([term.output, chunk]);
  if (out.length > term.limit) {
    // Bytes of the form 10xxxxxx continue a UTF-8 character, so the cut moves past them. With
    // limit 2, the 4 bytes of "aéb" would be cut in the middle of "é"; start goes from 2 to 3 and
    // "b" remains.
    let start = out.length - term.limit;
    while (start < out.length && (out[start]! & 0xc0) === 0x80) start += 1;
    out = out.subarray(start);
    term.isTruncated = true;
  }
  term.output = out;
}

/** Commands an agent runs in client terminals: no shell, started inside the working folder. */
export class AcpTerminals {
  private readonly terminals = new Map<string, Terminal>();
  /**
   * Only ever counts up, so the id of a released terminal is not given out again.
   */
  private counter = 0;

  constructor(
    private readonly workspace: Workspace,
    private readonly log: (line: string) => void,
  ) {}

  async create(params: {
    command: string;
    args?: string[];
    env?: { name: string; value: string }[];
    cwd?: string | null;
    outputByteLimit?: number | null;
  }): Promise<{ terminalId: string }> {
    // A finished command still takes up a place until its terminal is released.
    if (this.terminals.size >= MAX_TERMINALS) throw refuse('too many terminals');
    if (!params.command) throw refuse('command is empty');
    const cwdRequested = params.cwd ?? this.workspace.root;
    requireAbsolute(cwdRequested);
    const cwd = await guard(async () => {
      const { real } = await this.workspace.resolve(cwdRequested);
      if (!(await fs.stat(real)).isDirectory()) throw refuse(`not a folder: ${cwdRequested}`);
      return real;
    });
    const env = childEnvironment(
      Object.fromEntries((params.env ?? []).map((v) => [v.name, v.value])),
    );
    // No limit given means 1 MiB, a negative one becomes 0, and 20 MiB is lowered to 8 MiB. With 0
    // no output is kept, and the first output marks it truncated.
    const limit = Math.min(
      TERMINAL_OUTPUT_MAX_BYTES,
      Math.max(0, Math.trunc(params.outputByteLimit ?? TERMINAL_OUTPUT_DEFAULT_BYTES)),
    );
    // No shell: the agent names a program and its arguments, nothing is interpreted.
    const child = spawn(params.command, params.args ?? [], {
      cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
    });
    const terminalId = `term-${++this.counter}`;
    let settle!: (status: ExitStatus) => void;
    const term: Terminal = {
      child,
      output: Buffer.alloc(0),
      limit,
      isTruncated: false,
      exit: null,
      exited: new Promise((resolve) => (settle = resolve)),
    };
    const onData = (chunk: Buffer) => appendCapped(term, chunk);
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    const finish = (status: ExitStatus) => {
      // A failed start can raise both 'error' and 'close'; the first status wins, so 127 is not
      // overwritten.
      if (term.exit) return;
      term.exit = status;
      settle(status);
    };
    // Without a listener, Node would throw the 'error' event in this process. A program that
    // cannot be started therefore still gets a terminal id, with the reason in its output and 127,
    // the shells' code for a command not found.
    child.on('error', (err) => {
      appendCapped(term, Buffer.from(`${err.message}\n`));
      finish({ exitCode: 127, signal: null });
    });
    // 'close' comes after the output streams have ended, unlike 'exit', so a status is reported
    // only when the output is complete.
    child.on('close', (code, signal) => finish({ exitCode: code, signal: signal ?? null }));
    this.terminals.set(terminalId, term);
    this.log(`[acp] terminal ${terminalId}: ${params.command} in ${cwd}`);
    return { terminalId };
  }

  private get(terminalId: string): Terminal {
    const term = this.terminals.get(terminalId);
    if (!term) throw AcpRequestError.resourceNotFound(terminalId);
    return term;
  }

  output(terminalId: string): {
    output: string;
    truncated: boolean;
    exitStatus?: ExitStatus | null;
  } {
    const term = this.get(terminalId);
    return {
      output: term.output.toString('utf8'),
      truncated: term.isTruncated,
      exitStatus: term.exit,
    };
  }

  async waitForExit(terminalId: string): Promise<ExitStatus> {
    // Resolves at once for a finished command. A caller already waiting still gets the status
    // after a release, since the promise does not depend on the map entry.
    return this.get(terminalId).exited;
  }

  kill(terminalId: string): void {
    this.stop(this.get(terminalId));
  }

  release(terminalId: string): void {
    // The lookup comes first, so releasing the same id twice fails with resource not found.
    const term = this.get(terminalId);
    this.stop(term);
    this.terminals.delete(terminalId);
  }

  releaseAll(): void {
    for (const term of this.terminals.values()) this.stop(term);
    this.terminals.clear();
  }

  private stop(term: Terminal): void {
    if (term.exit) return;
    term.child.kill('SIGTERM');
    // The command gets two seconds to end on SIGTERM before SIGKILL. The timer holds the terminal
    // itself, so this works after its entry is deleted.
    const hard = setTimeout(() => {
      if (!term.exit) term.child.kill('SIGKILL');
    }, KILL_GRACE_MS);
    // The pending timer must not keep this process alive by itself.
    hard.unref();
  }
}
