// `npm run server -- user|agent|token ...`: works on the database directly, so it works whether
// the server runs or not; a running server notices removals and revocations within seconds.
import { randomBytes } from 'node:crypto';

import { ENROL_CODE_TTL_MS } from '../auth/authContext';
import { newEnrolCode, normaliseEnrolCode } from '../auth/enrolCodes';
import { hashPassword, MAX_PASSWORD_LENGTH, type PasswordCost } from '../auth/passwords';
import { hashCredential, newEpoch, newSecret, sha256Hex } from '../auth/secrets';
import { PRESENCE_STALE_MS } from '../relay/presence';
import { DatabaseRefusedError } from '../storage/migrations';
import type { AgentRecord, Storage } from '../storage/storage';
import { inviteUser, terminalQr, type PublicAddress } from './inviteCommand';

/**
 * runAdmin resolves to one of these, so a script can tell outcomes apart without parsing messages.
 * An exception that no command foresaw ends as `failed`; `refused` is kept for a
 * DatabaseRefusedError.
 */
export const EXIT = {
  ok: 0,
  failed: 1,
  usage: 2,
  notFound: 3,
  exists: 4,
  refused: 5,
} as const;

/**
 * What a command reaches outside its arguments goes through this object, including the clock and
 * the password prompt. Results go to `out` and remarks to `err`, so piping `user list` yields rows
 * and nothing else. The optional members may be absent, and the callers below cope with that.
 */
export type AdminIo = {
  out(line: string): void;
  err(line: string): void;
  readPassword(username: string): Promise<string>;
  /**
   * Called at most once per command, on the first `db()`; runAdmin closes what it returns.
   */
  openStorage(): Promise<Storage>;
  passwordCost: PasswordCost;
  now(): number;
  /**
   * Tells running nodes to check their sockets now (through Redis, when the nodes share one);
   * without it they notice within seconds anyway.
   */
  announceRevocation?(): Promise<void>;
  /** Where phones reach this server (`given`: the command's --url), for links and QR codes. */
  publicAddress?(given?: string): PublicAddress | { error: string };
  /**
   * Of these agents, those a live node holds now, when the nodes share their presence through
   * Redis; null when Redis did not answer. Without it the database's copy says who is online.
   */
  onlineAgents?(agentIds: string[]): Promise<Set<string> | null>;
};

/**
 * A failure a command foresaw: runAdmin prints the message as it stands and exits with `exitCode`,
 * while other errors get a "failed:" or "database refused:" prefix.
 */
export class AdminError extends Error {
  constructor(
    readonly exitCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The `u` flag is needed for `\p{...}` and makes the limit count code points. Letters of any
 * script pass, but no whitespace does, so a name cannot split a row of the tab-separated listings.
 */
const USERNAME = /^[\p{L}\p{N}._@-]{1,64}$/u;
const MAX_AGENT_NAME = 100;

/**
 * Returns the error instead of throwing it, so that callers write `throw usage(...)` and the
 * compiler knows the path ends there.
 */
function usage(message: string): AdminError {
  return new AdminError(EXIT.usage, `${message} (see --help)`);
}

function checkUsername(name: string | undefined): string {
  if (name === undefined) throw usage('a user name is missing');
  if (!USERNAME.test(name)) {
    throw usage('a user name is 1 to 64 letters, digits or . _ @ -');
  }
  return name;
}

function checkAgentName(name: string | undefined): string {
  if (name === undefined) throw usage('--name LABEL is missing');
  // Trimming comes before the checks, so "  Mac\n" is accepted and stored as "Mac", while a tab
  // inside the label is refused. The length here is in UTF-16 units, so an emoji may count as two.
  const label = name.trim();
  // Control characters would break the tab-separated listing and the terminal.
  if (label === '' || label.length > MAX_AGENT_NAME || /\p{Cc}/u.test(label)) {
    throw usage(`an agent name is 1 to ${MAX_AGENT_NAME} characters without control characters`);
  }
  return label;
}

/** `--name value` pairs and bare flags; anything else is a usage error. */
function parseOptions(
  args: string[],
  valued: string[],
  flags: string[] = [],
): { values: Map<string, string>; flags: Set<string>; rest: string[] } {
  const values = new Map<string, string>();
  const set = new Set<string>();
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (valued.includes(arg)) {
      // The next word is taken as the value whatever it looks like, so a label may begin with
      // dashes. Given `--name Mac --enroll`, "Mac" goes into `values`, and `--enroll` is read in
      // the following round.
      const value = args[i + 1];
      if (value === undefined) throw usage(`${arg} needs a value`);
      values.set(arg, value);
      // Steps over the value, which would otherwise be read again as a positional argument. An
      // option given twice keeps its last value.
      i += 1;
    } else if (flags.includes(arg)) {
      set.add(arg);
    } else if (arg.startsWith('--')) {
      throw usage(`unknown option ${arg}`);
    } else {
      rest.push(arg);
    }
  }
  return { values, flags: set, rest };
}

/**
 * Each command calls this before `db()`, so a surplus word stops it before the database is opened.
 */
function noMore(rest: string[]): void {
  if (rest.length > 0) throw usage(`unexpected argument ${rest[0]}`);
}

function iso(ms: number | null): string {
  return ms === null ? '-' : new Date(ms).toISOString();
}

type AgentState = 'online' | 'offline' | 'enrolling';

/** From the nodes' copy in the database, which trails a dead node by up to PRESENCE_STALE_MS. */
function storedAgentState(agent: AgentRecord, now: number): AgentState {
  // Must come first: without a credential the agent is still enrolling, whatever its presence
  // fields say.
  if (!agent.hasCredential) return 'enrolling';
  // An agent never seen is not fresh, and one last seen exactly PRESENCE_STALE_MS ago is already
  // stale. The connected flag alone is not enough, since a node that died could not clear it.
  const isFresh = agent.lastSeenAt !== null && now - agent.lastSeenAt < PRESENCE_STALE_MS;
  return agent.isConnected && isFresh ? 'online' : 'offline';
}

/** Who is online as the relay sees it: from Redis among several nodes, else the stored copy. */
async function agentStates(
  io: AdminIo,
  agents: AgentRecord[],
): Promise<(agent: AgentRecord) => AgentState> {
  // The clock is read once, so that all rows of a listing are judged against the same instant.
  const now = io.now();
  const stored = (agent: AgentRecord) => storedAgentState(agent, now);
  const enrolled = agents.filter((a) => a.hasCredential).map((a) => a.id);
  // With nobody enrolled there is nothing to ask Redis, and no reason to print its note when it is
  // down.
  if (!io.onlineAgents || enrolled.length === 0) return stored;
  const online = await io.onlineAgents(enrolled);
  // Null means no answer, which is not the same as an empty set: an empty set is a real answer
  // that makes every enrolled agent offline.
  if (online === null) {
    io.err(
      `Note: Redis did not answer; online is the nodes' copy in the database, which may call a dead node's agents online for up to ${PRESENCE_STALE_MS / 1000} s.`,
    );
    return stored;
  }
  return (agent) =>
    agent.hasCredential ? (online.has(agent.id) ? 'online' : 'offline') : 'enrolling';
}

/**
 * Eight random bytes give 16 hex digits, so an id has 22 characters with its prefix. Uniqueness is
 * not checked here; `agent add` handles the storage reporting a duplicate.
 */
function newAgentId(): string {
  return `agent-${randomBytes(8).toString('hex')}`;
}

function publicAddressOf(io: AdminIo, given: string | undefined): PublicAddress {
  // A missing resolver and one that finds no address end alike, as a usage error with the reason.
  const address = io.publicAddress?.(given) ?? { error: 'the server address is unknown' };
  if ('error' in address) throw usage(address.error);
  return address;
}

/** Said once the command is going to print the address, not before a refusal. */
function noteAddress(io: AdminIo, address: PublicAddress): void {
  if (address.warning) io.err(`Note: ${address.warning}.`);
}

/**
 * The limits are checked before the caller hashes, so a refused password costs no hashing. Nothing
 * is trimmed: spaces count as part of the password.
 */
async function readPasswordFor(io: AdminIo, username: string): Promise<string> {
  const password = await io.readPassword(username);
  if (password === '') throw usage('the password is empty');
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw usage(`a password is at most ${MAX_PASSWORD_LENGTH} characters`);
  }
  return password;
}

/** `db` opens the database on first use: arguments are checked before, so a typo creates none. */
type Command = (args: string[], db: () => Promise<Storage>, io: AdminIo) => Promise<void>;

/**
 * Looked up by group, then action; a command receives only the words after those two. The commands
 * share one order: check the arguments, open the database, write, announce, and report last, so a
 * success line is never printed for a change that failed.
 */
const COMMANDS: Record<string, Record<string, Command>> = {
  user: {
    async add(args, db, io) {
      const [name, ...rest] = args;
      const username = checkUsername(name);
      noMore(rest);
      const storage = await db();
      // Asked first so that nobody types a password for a name already taken. It does not settle
      // the matter: another process may add the name during the prompt, so the answer of addUser
      // below is checked too.
      if (await storage.getUser(username)) {
        throw new AdminError(EXIT.exists, `user ${username} already exists`);
      }
      const passwordHash = await hashPassword(await readPasswordFor(io, username), io.passwordCost);
      const added = await storage.addUser({
        username,
        passwordHash,
        sessionEpoch: newEpoch(),
        createdAt: io.now(),
      });
      if (added === 'exists') throw new AdminError(EXIT.exists, `user ${username} already exists`);
      io.out(`user ${username} added`);
    },
    async passwd(args, db, io) {
      const [name, ...rest] = args;
      const username = checkUsername(name);
      noMore(rest);
      const storage = await db();
      if (!(await storage.getUser(username))) throw notFoundUser(username);
      const passwordHash = await hashPassword(await readPasswordFor(io, username), io.passwordCost);
      // The user may have been removed while the password was being typed, so the update can still
      // find nobody.
      if (!(await storage.setPasswordHash(username, passwordHash))) throw notFoundUser(username);
      io.out(`user ${username} password changed`);
    },
    async remove(args, db, io) {
      const [name, ...rest] = args;
      const username = checkUsername(name);
      noMore(rest);
      const storage = await db();
      // Read before the removal, because the agents go with their user and could not be counted
      // afterwards.
      const agents = await storage.listAgents(username);
      if (!(await storage.removeUser(username))) throw notFoundUser(username);
      // Only after the removal is stored, so that nodes checking at once already find the user
      // gone.
      await io.announceRevocation?.();
      io.out(`user ${username} removed (${agents.length} agents removed with it)`);
    },
    async list(args, db, io) {
      noMore(args);
      const storage = await db();
      for (const user of await storage.listUsers()) {
        io.out(`${user.username}\t${iso(user.createdAt)}\t${user.agentCount}`);
      }
    },
    async invite(args, db, io) {
      // Options are picked out first, so `invite mei --url X` and `invite --url X mei` mean the
      // same.
      const { values, rest } = parseOptions(args, ['--url']);
      const [name, ...more] = rest;
      const username = checkUsername(name);
      noMore(more);
      // Resolved before the database is opened, so an unusable address leaves no login code
      // behind.
      const address = publicAddressOf(io, values.get('--url'));
      const storage = await db();
      if (!(await storage.getUser(username))) throw notFoundUser(username);
      noteAddress(io, address);
      const invitation = await inviteUser(storage, username, address, io.now());
      for (const line of invitation.qr) io.out(line);
      io.out(invitation.link);
      io.err(
        `One-time login for ${username}, valid until ${iso(invitation.expiresAt)}, usable once. ` +
          'Scan the QR code with the Zephlane app (扫码登录) or the phone camera, or open the link on the phone.',
      );
    },
  },
  agent: {
    async add(args, db, io) {
      const { values, flags, rest } = parseOptions(
        args,
        ['--owner', '--name', '--url'],
        ['--enroll', '--qr'],
      );
      noMore(rest);
      // `missing` throws and is typed `never`, so the expression is a plain string for the
      // compiler.
      const owner = checkUsername(values.get('--owner') ?? missing('--owner NAME'));
      const name = checkAgentName(values.get('--name'));
      const isEnrolment = flags.has('--enroll');
      if (flags.has('--qr') && !isEnrolment) throw usage('--qr goes with --enroll');
      // Known before anything is written: a missing address must not leave an agent behind.
      const address = flags.has('--qr') ? publicAddressOf(io, values.get('--url')) : null;
      const id = newAgentId();
      // With `--enroll` no credential exists yet: the agent is stored with a null hash, and a
      // one-time code is printed in place of a secret.
      const credential = isEnrolment ? null : newSecret();
      const storage = await db();
      const added = await storage.addAgent({
        id,
        name,
        owner,
        credentialHash: credential === null ? null : hashCredential(credential),
        createdAt: io.now(),
      });
      if (added === 'no_owner') throw notFoundUser(owner);
      // Reported as `failed`, not `exists`: the id is random, not the caller's choice, and another
      // run draws a new one.
      if (added === 'exists') throw new AdminError(EXIT.failed, 'agent id collision; run again');
      // The KEY=value lines go to standard output and the explanations to standard error, so the
      // output can be redirected into an environment file.
      io.out(`ZEPHLANE_AGENT_ID=${id}`);
      if (credential !== null) {
        io.out(`ZEPHLANE_AGENT_CREDENTIAL=${credential}`);
        io.err('The credential is shown this once; only its hash is kept.');
        return;
      }
      const code = newEnrolCode();
      const expiresAt = io.now() + ENROL_CODE_TTL_MS;
      // Only the hash of the normalised code is stored, so whoever redeems a code must normalise
      // it in the same way before hashing. The agent is added first because the code refers to its
      // id.
      await storage.saveEnrolCode(sha256Hex(normaliseEnrolCode(code) ?? code), id, expiresAt);
      io.out(`ZEPHLANE_ENROL_CODE=${code}`);
      if (address) {
        noteAddress(io, address);
        // The command itself, to paste into a terminal on the agent's computer.
        const command = `npm run agent -- enroll ${address.origin} ${code}`;
        for (const line of terminalQr(command)) io.out(line);
        io.err(`One-time code, valid until ${iso(expiresAt)}. The QR code holds: ${command}`);
        return;
      }
      io.err(
        `One-time code, valid until ${iso(expiresAt)}. On the agent's computer: npm run agent -- enroll SERVER_URL ${code}`,
      );
    },
    async remove(args, db, io) {
      const [id, ...rest] = args;
      if (id === undefined || id === '') throw usage('an agent id is missing');
      noMore(rest);
      const storage = await db();
      if (!(await storage.removeAgent(id))) {
        throw new AdminError(EXIT.notFound, `no agent ${id}`);
      }
      await io.announceRevocation?.();
      io.out(`agent ${id} removed`);
    },
    async list(args, db, io) {
      const { values, rest } = parseOptions(args, ['--owner']);
      noMore(rest);
      // Undefined lists the agents of all owners.
      const owner = values.has('--owner') ? checkUsername(values.get('--owner')) : undefined;
      const storage = await db();
      // Tells an unknown owner (exit code 3) from an owner without agents (no rows, exit code 0).
      if (owner !== undefined && !(await storage.getUser(owner))) throw notFoundUser(owner);
      const agents = await storage.listAgents(owner);
      const stateOf = await agentStates(io, agents);
      for (const a of agents) {
        // The name comes last because it is the free-form column: it may hold spaces, though
        // checkAgentName keeps tabs out.
        io.out(`${a.id}\t${a.owner}\t${stateOf(a)}\t${iso(a.lastSeenAt)}\t${a.name}`);
      }
    },
  },
  token: {
    async revoke(args, db, io) {
      const { values, rest } = parseOptions(args, ['--user']);
      noMore(rest);
      const username = checkUsername(values.get('--user') ?? missing('--user NAME'));
      const storage = await db();
      const result = await storage.revokeSessions(username, newEpoch());
      // Only a missing result means an unknown user. A count of 0 still arrives inside an object,
      // so revoking nothing is a success.
      if (!result) throw notFoundUser(username);
      await io.announceRevocation?.();
      io.out(`user ${username}: ${result.tokens} logins revoked`);
    },
  },
};

function missing(what: string): never {
  throw usage(`${what} is missing`);
}

function notFoundUser(username: string): AdminError {
  return new AdminError(EXIT.notFound, `no user ${username}`);
}

export function isAdminCommand(word: string | undefined): boolean {
  return word !== undefined && word in COMMANDS;
}

/** Runs one admin command; the answer is the process's exit code. */
export async function runAdmin(args: string[], io: AdminIo): Promise<number> {
  const [group, action, ...rest] = args;
  const command = group && action ? COMMANDS[group]?.[action] : undefined;
  if (!command) {
    // For `agent foo` this gives "agent needs one of: add, remove, list"; an unknown group has no
    // actions to offer, so the whole command is echoed instead.
    const known = group && COMMANDS[group] ? Object.keys(COMMANDS[group]).join(', ') : null;
    io.err(
      known
        ? `${group} needs one of: ${known} (see --help)`
        : `unknown command ${args.join(' ')} (see --help)`,
    );
    return EXIT.usage;
  }
  // Holds the promise, not the opened storage: repeated `db()` calls share one opening, and the
  // `finally` below can tell whether one was ever started.
  let storage: Promise<Storage> | undefined;
  try {
    await command(rest, () => (storage ??= io.openStorage()), io);
    return EXIT.ok;
  } catch (err) {
    if (err instanceof AdminError) {
      io.err(err.message);
      return err.exitCode;
    }
    if (err instanceof DatabaseRefusedError) {
      io.err(`database refused: ${err.message}`);
      return EXIT.refused;
    }
    io.err(`failed: ${(err as Error).message}`);
    return EXIT.failed;
  } finally {
    // Undefined when the arguments were refused before the database was needed. The catch covers
    // an opening that failed, already reported above, and a failing close: an exception here would
    // replace the exit code being returned.
    await storage?.then((opened) => opened.close()).catch(() => {});
  }
}
