// The agent's configuration file (`agent.json`): JSON with `//` and `/* */` comments. It is read
// once at start and checked whole; the first fault found stops the agent with a message that
// names the field. It holds no secret: the credential comes from enrolment, in its own file.
import { accessSync, constants, statSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';

import { isRecord, type JsonRecord } from '../core/isRecord';
import { parseCommandLine, type AcpAgentConfig } from './acpConfig';
import { DEFAULT_RETENTION_TURNS } from './agentStore';

export const CONFIG_FILE_NAME = 'agent.json';
/**
 * Split and looked up like a configured shell, so a terminal without `shell` is refused on a
 * machine where `bash` is not found.
 */
export const DEFAULT_TERMINAL_SHELL = 'bash -i';
const MIN_RETENTION_TURNS = 100;
const MAX_RETENTION_TURNS = 1_000_000;
/**
 * Compared with the string's `length` after trimming, which counts UTF-16 units: a Chinese
 * character in common use counts one, most emoji two.
 */
const MAX_NAME_CHARS = 80;

/**
 * `acp` is already resolved: the workspace's own program, or the default one with the workspace's
 * variables laid over it.
 */
export type WorkspaceConfig = { name: string; folder: string; acp: AcpAgentConfig };
export type TerminalConfig = { name: string; folder: string; shell: string[] };

export type AgentConfig = {
  /** The server's origin, as `enroll` was given it. */
  server: string;
  /** The name this computer's agent shows on the phone. */
  name: string;
  /**
   * Names are unique within each list, not across the two, and at least one of the lists has an
   * entry. The folders are absolute and existed when the file was read.
   */
  workspaces: WorkspaceConfig[];
  terminals: TerminalConfig[];
  retentionTurns: number;
};

/** A fault in the configuration; `field` is its path, such as `workspaces[1].folder`. */
export class ConfigError extends Error {
  constructor(
    readonly field: string,
    readonly problem: string,
  ) {
    // An empty `field` marks a fault of the whole text, such as broken JSON, and leaves out the
    // prefix.
    super(field ? `${field}: ${problem}` : problem);
  }
}

type Json = JsonRecord;

/** Removes `//` and `/* *\/` comments outside strings; line breaks stay, so positions do. */
export function stripJsonComments(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const ch = text[i]!;
    if (ch === '"') {
      const start = i++;
      // A backslash skips two characters, so the quote in `\"` does not end the string and a `//`
      // after it is kept. A string without an end runs to the end of the text and is left for
      // `JSON.parse` to refuse.
      while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
      out += text.slice(start, ++i);
    } else if (ch === '/' && text[i + 1] === '/') {
      // Stops before the line break, which the next turn of the loop copies.
      while (i < text.length && text[i] !== '\n') i++;
    } else if (ch === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      const stop = end < 0 ? text.length : end + 2;
      out += text.slice(i, stop).replace(/[^\n]/g, ' ');
      i = stop;
    } else {
      out += ch;
      i++;
    }
  }
  return out;
}

/**
 * Refusing unknown keys turns a misspelt field into an error; otherwise it would be ignored and a
 * default used in silence.
 */
function onlyFields(rec: Json, at: string, allowed: readonly string[]): void {
  for (const key of Object.keys(rec)) {
    if (!allowed.includes(key))
      throw new ConfigError(
        at ? `${at}.${key}` : key,
        `unknown field (known: ${allowed.join(', ')})`,
      );
  }
}

function text(rec: Json, key: string, at: string, fallback?: string): string {
  const field = at ? `${at}.${key}` : key;
  const v = rec[key];
  // Only an absent field takes the fallback. An explicit `null` or a blank text is refused below,
  // even where a fallback exists.
  if (v === undefined && fallback !== undefined) return fallback;
  if (v === undefined) throw new ConfigError(field, 'is missing');
  if (typeof v !== 'string' || v.trim() === '')
    throw new ConfigError(field, 'must be a non-empty text');
  return v.trim();
}

function displayName(rec: Json, key: string, at: string, fallback?: string): string {
  // The fallback is measured as well, so a host name of more than 80 characters has to be replaced
  // by a `name` in the file.
  const name = text(rec, key, at, fallback);
  if (name.length > MAX_NAME_CHARS)
    throw new ConfigError(
      `${at ? `${at}.` : ''}${key}`,
      `is longer than ${MAX_NAME_CHARS} characters`,
    );
  return name;
}

function serverOrigin(rec: Json): string {
  const value = text(rec, 'server', '');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(
      'server',
      `${JSON.stringify(value)} is not an address (e.g. https://host:8443)`,
    );
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new ConfigError('server', 'must start with https:// (or http:// on a trusted network)');
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || url.username)
    throw new ConfigError('server', "must be the server's origin only, e.g. https://host:8443");
  return url.origin;
}

function folder(rec: Json, at: string): string {
  const field = `${at}.folder`;
  const value = text(rec, 'folder', at);
  // A relative path would mean a different folder depending on where the agent was started.
  if (!path.isAbsolute(value))
    throw new ConfigError(
      field,
      `${JSON.stringify(value)} is not an absolute path (write it whole, e.g. /home/me/project)`,
    );
  let isDir: boolean;
  try {
    isDir = statSync(value).isDirectory();
  } catch {
    throw new ConfigError(field, `${value} does not exist`);
  }
  if (!isDir) throw new ConfigError(field, `${value} is not a folder`);
  // Tidies the path without following links: `/home/me/../you/` becomes `/home/you`.
  return path.resolve(value);
}

/** Whether `program` names a runnable file, as given or on PATH. */
function findProgram(program: string): boolean {
  const runnable = (file: string) => {
    try {
      accessSync(file, constants.X_OK);
      // Folders usually carry the execute permission too, so `accessSync` alone would accept a
      // folder as a program.
      return statSync(file).isFile();
    } catch {
      return false;
    }
  };
  // As in a shell, a name with a slash is a path, taken from the current folder if relative, and
  // is not looked up on PATH.
  if (program.includes('/')) return runnable(path.resolve(program));
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  return dirs.some((dir) => runnable(path.join(dir, program)));
}

/** A command line as text (split like a shell splits words, but run without one) or words. */
function commandWords(value: unknown, field: string): string[] {
  let words: string[];
  if (typeof value === 'string') {
    try {
      // The parser's own message, such as the one for an unterminated quote, knows no field; the
      // `catch` adds it.
      words = parseCommandLine(value);
    } catch (err) {
      throw new ConfigError(field, (err as Error).message);
    }
  } else if (Array.isArray(value) && value.every((w) => typeof w === 'string')) {
    // Words in a list are taken as they are, so an argument with spaces needs no quotes in this
    // form.
    words = value as string[];
  } else {
    throw new ConfigError(field, 'must be a command line (text) or a list of words');
  }
  const [program] = words;
  // Covers blank text, an empty list and an empty first word. Callers rely on it when they write
  // `command!`.
  if (!program) throw new ConfigError(field, 'is empty');
  if (!findProgram(program))
    throw new ConfigError(
      field,
      `program ${JSON.stringify(program)} is not found or not executable`,
    );
  // The words go back as written; the path at which the program was found is not kept.
  return words;
}

function environment(value: unknown, field: string): Record<string, string> | undefined {
  // Absent variables give `undefined`, while an empty object is returned as it is. Callers use the
  // difference to decide whether to set `env`.
  if (value === undefined) return undefined;
  if (!isRecord(value)) throw new ConfigError(field, 'must be an object of texts');
  for (const [name, v] of Object.entries(value)) {
    if (typeof v !== 'string') throw new ConfigError(`${field}.${name}`, 'must be a text');
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name))
      throw new ConfigError(`${field}.${name}`, 'is not a variable name');
    if (/^ZEPHLANE_/.test(name))
      throw new ConfigError(`${field}.${name}`, "ZEPHLANE_ variables are the agent's own");
  }
  return value as Record<string, string>;
}

function acpCommand(rec: Json, at: string, fallback: AcpAgentConfig | undefined): AcpAgentConfig {
  if (rec.acp_command === undefined) {
    if (!fallback)
      throw new ConfigError(
        `${at}.acp_command`,
        'is missing, and there is no top-level acp_command',
      );
    const env = environment(rec.acp_env, `${at}.acp_env`);
    // The workspace's variables come last and win: `{MODE: a, LEVEL: 1}` with `{MODE: b}` gives
    // `{MODE: b, LEVEL: 1}`. Without variables of its own the workspace gets the default object
    // itself, shared with others like it, so nobody may change it in place.
    return env ? { ...fallback, env: { ...fallback.env, ...env } } : fallback;
  }
  const [command, ...args] = commandWords(rec.acp_command, `${at}.acp_command`);
  const env = environment(rec.acp_env, `${at}.acp_env`);
  // A workspace with its own program starts from its own variables only; the top-level ones belong
  // to the default program. `env` is left out when not given rather than set to `undefined`.
  return { command: command!, args, ...(env ? { env } : {}) };
}

function list(rec: Json, key: string): Json[] {
  const v = rec[key];
  // An absent list counts as empty, so a file may have only workspaces or only terminals. `null`
  // is not absent and is refused.
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw new ConfigError(key, 'must be a list');
  return v.map((item, i) => {
    if (!isRecord(item)) throw new ConfigError(`${key}[${i}]`, 'must be an object');
    return item;
  });
}

/**
 * Compares the trimmed names exactly, so `Alpha` and `alpha` may stand side by side. The map keeps
 * the index of each name, which lets the message point to both entries.
 */
function uniqueNames<T extends { name: string }>(items: T[], key: string): void {
  const seen = new Map<string, number>();
  items.forEach((item, i) => {
    const first = seen.get(item.name);
    if (first !== undefined)
      throw new ConfigError(
        `${key}[${i}].name`,
        `${JSON.stringify(item.name)} is the name of ${key}[${first}] too`,
      );
    seen.set(item.name, i);
  });
}

/**
 * A new setting has to be listed here as well as read below, or `onlyFields` refuses it. The error
 * message shows the names in this order.
 */
const TOP_FIELDS = [
  'server',
  'name',
  'acp_command',
  'acp_env',
  'workspaces',
  'terminals',
  'retention_turns',
];
const WORKSPACE_FIELDS = ['name', 'folder', 'acp_command', 'acp_env'];
const TERMINAL_FIELDS = ['name', 'folder', 'shell'];

/** Reads and checks a configuration's text; throws a ConfigError naming the first fault. */
export function parseAgentConfig(source: string): AgentConfig {
  let raw: unknown;
  try {
    raw = JSON.parse(stripJsonComments(source));
  } catch (err) {
    throw new ConfigError('', `not valid JSON: ${(err as Error).message}`);
  }
  if (!isRecord(raw)) throw new ConfigError('', 'must be a JSON object');
  // Runs before the fields are read, so a misspelt `sever` is reported as unknown and not as a
  // missing `server`.
  onlyFields(raw, '', TOP_FIELDS);
  const server = serverOrigin(raw);
  const name = displayName(raw, 'name', '', hostname());
  let defaultAcp: AcpAgentConfig | undefined;
  if (raw.acp_command !== undefined) {
    // Resolved before the workspaces, which may inherit it. The program has to be found even if
    // each workspace names its own.
    const [command, ...args] = commandWords(raw.acp_command, 'acp_command');
    const env = environment(raw.acp_env, 'acp_env');
    defaultAcp = { command: command!, args, ...(env ? { env } : {}) };
  } else if (raw.acp_env !== undefined) {
    throw new ConfigError('acp_env', 'is given without acp_command');
  }
  // Entries are checked in file order, and within one the name comes before the folder and the
  // folder before the program. This decides which of several faults is reported.
  const workspaces = list(raw, 'workspaces').map((ws, i): WorkspaceConfig => {
    const at = `workspaces[${i}]`;
    onlyFields(ws, at, WORKSPACE_FIELDS);
    return {
      name: displayName(ws, 'name', at),
      folder: folder(ws, at),
      acp: acpCommand(ws, at, defaultAcp),
    };
  });
  // Runs once the whole list has been read, so a bad folder in a later workspace is reported
  // before a repeated name.
  uniqueNames(workspaces, 'workspaces');
  const terminals = list(raw, 'terminals').map((t, i): TerminalConfig => {
    const at = `terminals[${i}]`;
    onlyFields(t, at, TERMINAL_FIELDS);
    return {
      name: displayName(t, 'name', at),
      folder: folder(t, at),
      shell: commandWords(t.shell ?? DEFAULT_TERMINAL_SHELL, `${at}.shell`),
    };
  });
  uniqueNames(terminals, 'terminals');
  if (workspaces.length === 0 && terminals.length === 0)
    throw new ConfigError('workspaces', 'name at least one workspace (or terminal)');
  let retentionTurns = DEFAULT_RETENTION_TURNS;
  if (raw.retention_turns !== undefined) {
    const v = raw.retention_turns;
    // The type is tested first, so the text `"500"` is refused rather than converted. 1000.5 fails
    // as not whole and 5 as below the minimum; both limits themselves are accepted.
    if (
      typeof v !== 'number' ||
      !Number.isInteger(v) ||
      v < MIN_RETENTION_TURNS ||
      v > MAX_RETENTION_TURNS
    )
      throw new ConfigError(
        'retention_turns',
        `must be a whole number from ${MIN_RETENTION_TURNS} to ${MAX_RETENTION_TURNS}`,
      );
    retentionTurns = v;
  }
  return { server, name, workspaces, terminals, retentionTurns };
}
