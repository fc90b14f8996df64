// The storage interface over kysely. Only portable SQL: upserts through ON CONFLICT, RETURNING,
// no engine-specific functions, so the same queries run on SQLite and Postgres.
import { sql, type Kysely } from 'kysely';

import { kyselyPushTokens } from './pushTokens';
import { toMs, type Database } from './schema';
import type {
  AgentRecord,
  FailureCount,
  NewAgent,
  PushTokenStorage,
  Storage,
  ThrottleStore,
  TicketGrant,
  UserRecord,
  UserSummary,
} from './storage';

// Bound parameters per statement stay well under every engine's limit.
const IN_CHUNK = 500;

/**
 * Cuts a list into slices of at most IN_CHUNK items: 1200 ids become slices of 500, 500 and 200.
 * An empty list gives no slices at all, so callers that loop over the result send no statement and
 * never build an empty IN list, which Postgres rejects.
 */
function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += IN_CHUNK) out.push(items.slice(i, i + IN_CHUNK));
  return out;
}

/**
 * The agents row as a driver returns it. Times may be numbers or text depending on the engine, and
 * the connected flag is an integer because the table stores it as 0 or 1.
 */
type AgentRow = {
  id: string;
  name: string;
  owner: string;
  credential_hash: string | null;
  created_at: number | string;
  last_seen_at: number | string | null;
  connected: number;
};

/**
 * Turns a row into the record callers see. The credential hash stops here: only its presence is
 * passed on, and checking a credential goes through `matchAgentCredential`.
 */
function agentRecord(row: AgentRow): AgentRecord {
  return {
    id: row.id,
    name: row.name,
    owner: row.owner,
    hasCredential: row.credential_hash !== null,
    createdAt: toMs(row.created_at),
    lastSeenAt: row.last_seen_at === null ? null : toMs(row.last_seen_at),
    isConnected: Number(row.connected) === 1,
  };
}

/**
 * Row counts and times differ in type between drivers, so methods pass them through `Number` or
 * `toMs` before returning. Work that must succeed or fail as a whole runs in a transaction, or is
 * a single statement where two callers may race.
 */
export class KyselyStorage implements Storage {
  readonly failures: ThrottleStore;
  readonly pushTokens: PushTokenStorage;

  /**
   * Expects a database already brought to the current schema: the queries assume their tables
   * exist. Unless the caller passes its own `onClose`, closing the storage destroys the kysely
   * instance it was given.
   */
  constructor(
    private readonly db: Kysely<Database>,
    readonly location: string,
    private readonly onClose: () => Promise<void> = () => db.destroy(),
  ) {
    this.pushTokens = kyselyPushTokens(db);
    // These functions close over the constructor's `db` and not `this`, so the store can be handed
    // to other code on its own.
    this.failures = {
      read: async (key) => {
        const row = await db
          .selectFrom('auth_failures')
          .select(['failures', 'last_failure_at'])
          .where('key', '=', key)
          .executeTakeFirst();
        // Null means no failure is on record, whether the key never failed, was cleared or was
        // pruned.
        return row ? { failures: row.failures, lastFailureAt: toMs(row.last_failure_at) } : null;
      },
      recordFailure: async (key, now): Promise<FailureCount> => {
        // The database does the adding, so two failures arriving together both count; reading
        // first and writing back could lose one. A first failure at 1000 stores count 1, and a
        // second at 2000 makes it 2 with time 2000. The column is written with its table name
        // because in the conflict clause the bare name could also mean the row being inserted.
        const row = await db
          .insertInto('auth_failures')
          .values({ key, failures: 1, last_failure_at: now })
          .onConflict((oc) =>
            oc.column('key').doUpdateSet((eb) => ({
              failures: eb('auth_failures.failures', '+', 1),
              last_failure_at: now,
            })),
          )
          .returning(['failures', 'last_failure_at'])
          .executeTakeFirstOrThrow();
        // RETURNING gives the count with this failure included, so no second read is needed and no
        // other request can slip in between.
        return { failures: row.failures, lastFailureAt: toMs(row.last_failure_at) };
      },
      // Deletes the row instead of setting it to zero, so the next failure starts again at 1. A
      // key without a row is no error.
      clear: async (key) => {
        await db.deleteFrom('auth_failures').where('key', '=', key).execute();
      },
    };
  }

  async addUser(user: UserRecord): Promise<'added' | 'exists'> {
    const result = await this.db
      .insertInto('users')
      .values({
        username: user.username,
        password_hash: user.passwordHash,
        session_epoch: user.sessionEpoch,
        created_at: user.createdAt,
      })
      .onConflict((oc) => oc.column('username').doNothing())
      .executeTakeFirst();
    // An existing username makes the insert do nothing: the count is 0 and the stored hash and
    // epoch stay as they were. The count is a bigint and may be absent, hence the conversion and
    // the fallback.
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0 ? 'added' : 'exists';
  }

  async getUser(username: string): Promise<UserRecord | undefined> {
    const row = await this.db
      .selectFrom('users')
      .selectAll()
      .where('username', '=', username)
      .executeTakeFirst();
    if (!row) return undefined;
    return {
      username: row.username,
      passwordHash: row.password_hash,
      sessionEpoch: row.session_epoch,
      createdAt: toMs(row.created_at),
    };
  }

  /**
   * Changes the hash alone. Tokens, tickets and the session epoch stay valid, so a caller that
   * wants old logins ended must also call `revokeSessions`.
   */
  async setPasswordHash(username: string, passwordHash: string): Promise<boolean> {
    const result = await this.db
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('username', '=', username)
      .executeTakeFirst();
    // The count covers matched rows even when the new hash equals the old one, so false means
    // there is no such user.
    return Number(result.numUpdatedRows) > 0;
  }

  async removeUser(username: string): Promise<boolean> {
    // Dependent rows go first and explicitly: foreign-key cascades are off by default in SQLite.
    return this.db.transaction().execute(async (trx) => {
      // This is a subquery, not a result: it runs anew inside each delete that uses it. The agents
      // must therefore be deleted after those statements, or it would match nothing and leave
      // their codes and tickets behind.
      const agentIds = trx.selectFrom('agents').select('id').where('owner', '=', username);
      await trx.deleteFrom('enrol_codes').where('agent_id', 'in', agentIds).execute();
      // Tickets are linked in two ways: those issued to the user, and those for the user's agents
      // whoever holds them. Each link needs its own delete.
      await trx.deleteFrom('relay_tickets').where('username', '=', username).execute();
      await trx.deleteFrom('relay_tickets').where('agent_id', 'in', agentIds).execute();
      await trx.deleteFrom('account_tokens').where('username', '=', username).execute();
      await trx.deleteFrom('login_codes').where('username', '=', username).execute();
      await trx.deleteFrom('push_tokens').where('username', '=', username).execute();
      await trx.deleteFrom('agents').where('owner', '=', username).execute();
      const result = await trx
        .deleteFrom('users')
        .where('username', '=', username)
        .executeTakeFirst();
      // Only the users row decides the answer; dependent rows removed on the way are not reported.
      return Number(result.numDeletedRows) > 0;
    });
  }

  async listUsers(): Promise<UserSummary[]> {
    // The left join keeps users without agents, and counting `agents.id` skips the null it gives
    // them, so they show 0. Counting rows would show 1.
    const rows = await this.db
      .selectFrom('users')
      .leftJoin('agents', 'agents.owner', 'users.username')
      .select((eb) => [
        'users.username',
        'users.created_at',
        eb.fn.count<number | string>('agents.id').as('agent_count'),
      ])
      .groupBy(['users.username', 'users.created_at'])
      .orderBy('users.username')
      .execute();
    return rows.map((r) => ({
      username: r.username,
      createdAt: toMs(r.created_at),
      agentCount: Number(r.agent_count),
    }));
  }

  /**
   * Null means the user does not exist, while `{ tokens: 0 }` means the user exists but had no
   * tokens. The epoch change and the deletes commit together, so no reader sees the new epoch
   * beside old tokens.
   */
  async revokeSessions(username: string, newEpoch: string): Promise<{ tokens: number } | null> {
    return this.db.transaction().execute(async (trx) => {
      const updated = await trx
        .updateTable('users')
        .set({ session_epoch: newEpoch })
        .where('username', '=', username)
        .executeTakeFirst();
      // Stops before the deletes; the transaction then commits without having changed anything.
      if (Number(updated.numUpdatedRows) === 0) return null;
      const tokens = await trx
        .deleteFrom('account_tokens')
        .where('username', '=', username)
        .executeTakeFirst();
      await trx.deleteFrom('relay_tickets').where('username', '=', username).execute();
      // An invitation not yet used would let a new login in after "sign out everywhere".
      await trx.deleteFrom('login_codes').where('username', '=', username).execute();
      // Signed out everywhere: no phone hears of this account until it logs in again.
      await trx.deleteFrom('push_tokens').where('username', '=', username).execute();
      return { tokens: Number(tokens.numDeletedRows) };
    });
  }

  async addAgent(agent: NewAgent): Promise<'added' | 'exists' | 'no_owner'> {
    return this.db.transaction().execute(async (trx) => {
      // Looking up the owner first gives a plain 'no_owner' answer instead of a foreign-key error
      // from the insert.
      const owner = await trx
        .selectFrom('users')
        .select('username')
        .where('username', '=', agent.owner)
        .executeTakeFirst();
      if (!owner) return 'no_owner';
      // `connected` is left out and takes the column's default of 0. An id already in use gives
      // 'exists' and its row stays untouched, even when it belongs to another owner.
      const result = await trx
        .insertInto('agents')
        .values({
          id: agent.id,
          name: agent.name,
          owner: agent.owner,
          credential_hash: agent.credentialHash,
          created_at: agent.createdAt,
          last_seen_at: null,
        })
        .onConflict((oc) => oc.column('id').doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0 ? 'added' : 'exists';
    });
  }

  async getAgent(id: string): Promise<AgentRecord | undefined> {
    const row = await this.db
      .selectFrom('agents')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row ? agentRecord(row) : undefined;
  }

  async listAgents(owner?: string): Promise<AgentRecord[]> {
    let query = this.db.selectFrom('agents').selectAll();
    // Kysely builders are immutable, so the result must be assigned back or the filter is lost.
    // Only undefined lists everyone's agents; an empty string is still used as a filter.
    if (owner !== undefined) query = query.where('owner', '=', owner);
    // The id settles ties between agents of one owner created in the same millisecond, which keeps
    // the order stable from call to call.
    const rows = await query.orderBy('owner').orderBy('created_at').orderBy('id').execute();
    return rows.map(agentRecord);
  }

  async removeAgent(id: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('enrol_codes').where('agent_id', '=', id).execute();
      await trx.deleteFrom('relay_tickets').where('agent_id', '=', id).execute();
      const result = await trx.deleteFrom('agents').where('id', '=', id).executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    });
  }

  /**
   * The comparison happens in SQL, where null equals nothing, so an agent that has not enrolled
   * matches no hash.
   */
  async matchAgentCredential(id: string, credentialHash: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('agents')
      .select('id')
      .where('id', '=', id)
      .where('credential_hash', '=', credentialHash)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Overwrites any earlier hash, so the previous credential stops matching at once. An unknown id
   * updates nothing and raises no error.
   */
  async setAgentCredential(id: string, credentialHash: string): Promise<void> {
    await this.db
      .updateTable('agents')
      .set({ credential_hash: credentialHash })
      .where('id', '=', id)
      .execute();
  }

  async markAgentsSeen(ids: string[], isConnected: boolean, now: number): Promise<void> {
    // Each slice is its own statement outside a transaction. If one fails, earlier slices stay
    // updated, and calling again with the same values is harmless.
    for (const part of chunks(ids)) {
      await this.db
        .updateTable('agents')
        .set({ connected: isConnected ? 1 : 0, last_seen_at: now })
        .where('id', 'in', part)
        .execute();
    }
  }

  async markAllAgentsDisconnected(now: number): Promise<void> {
    // The filter matters for the time as well as the flag: without it, agents long offline would
    // get `now` as their last-seen time.
    await this.db
      .updateTable('agents')
      .set({ connected: 0, last_seen_at: now })
      .where('connected', '=', 1)
      .execute();
  }

  async saveToken(hash: string, username: string, now: number, expiresAt: number): Promise<void> {
    await this.db
      .insertInto('account_tokens')
      .values({ hash, username, created_at: now, expires_at: expiresAt })
      .execute();
  }

  async findToken(hash: string, now: number): Promise<string | undefined> {
    // The join drops a token whose user is gone. Expiry is strict: a token expiring at 5000 is
    // found at 4999 but not at 5000, the exact moment `prune` may delete it.
    const row = await this.db
      .selectFrom('account_tokens')
      .innerJoin('users', 'users.username', 'account_tokens.username')
      .select('users.username')
      .where('account_tokens.hash', '=', hash)
      .where('account_tokens.expires_at', '>', now)
      .executeTakeFirst();
    return row?.username;
  }

  async saveTicket(hash: string, username: string, agentId: string, expiresAt: number) {
    await this.db
      .insertInto('relay_tickets')
      .values({ hash, username, agent_id: agentId, expires_at: expiresAt })
      .execute();
  }

  async findTicket(hash: string, now: number): Promise<TicketGrant | undefined> {
    // Reading does not use the ticket up; it works until it expires or is deleted. The epoch comes
    // from the users row at lookup time, so the caller gets the current one, not the one in force
    // when the ticket was saved.
    const row = await this.db
      .selectFrom('relay_tickets')
      .innerJoin('agents', 'agents.id', 'relay_tickets.agent_id')
      .innerJoin('users', 'users.username', 'relay_tickets.username')
      .select(['relay_tickets.username', 'relay_tickets.agent_id', 'users.session_epoch'])
      .where('relay_tickets.hash', '=', hash)
      .where('relay_tickets.expires_at', '>', now)
      .whereRef('agents.owner', '=', 'relay_tickets.username')
      .executeTakeFirst();
    return row
      ? { username: row.username, agentId: row.agent_id, sessionEpoch: row.session_epoch }
      : undefined;
  }

  async saveEnrolCode(hash: string, agentId: string, expiresAt: number): Promise<void> {
    await this.db
      .insertInto('enrol_codes')
      .values({ hash, agent_id: agentId, expires_at: expiresAt })
      .execute();
  }

  async takeEnrolCode(hash: string, now: number): Promise<string | undefined> {
    // One statement, so two racing requests cannot both use the code.
    const row = await this.db
      .deleteFrom('enrol_codes')
      .where('hash', '=', hash)
      .returning(['agent_id', 'expires_at'])
      .executeTakeFirst();
    // The delete has already happened, so an expired code is used up too: with expiry 5000 and
    // `now` 5000 the answer is undefined and the row is gone.
    if (!row || toMs(row.expires_at) <= now) return undefined;
    return row.agent_id;
  }

  async saveLoginCode(hash: string, username: string, expiresAt: number): Promise<void> {
    await this.db
      .insertInto('login_codes')
      .values({ hash, username, expires_at: expiresAt })
      .execute();
  }

  async takeLoginCode(hash: string, username: string, now: number): Promise<boolean> {
    // One statement, so two racing requests cannot both use the code.
    const row = await this.db
      .deleteFrom('login_codes')
      .where('hash', '=', hash)
      .where('username', '=', username)
      .returning('expires_at')
      .executeTakeFirst();
    return row !== undefined && toMs(row.expires_at) > now;
  }

  async sessionEpochs(usernames: string[]): Promise<Map<string, string>> {
    const epochs = new Map<string, string>();
    // Names repeated across slices only set the same key again. An empty list returns an empty map
    // without a query.
    for (const part of chunks(usernames)) {
      const rows = await this.db
        .selectFrom('users')
        .select(['username', 'session_epoch'])
        .where('username', 'in', part)
        .execute();
      for (const row of rows) epochs.set(row.username, row.session_epoch);
    }
    return epochs;
  }

  async existingAgents(ids: string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (const part of chunks(ids)) {
      const rows = await this.db
        .selectFrom('agents')
        .select('id')
        .where('id', 'in', part)
        .execute();
      for (const row of rows) found.add(row.id);
    }
    return found;
  }

  /**
   * The deletes are independent, so a failure partway leaves only extra rows for the next run.
   * Lookups already ignore expired rows, so this frees space and does not enforce expiry. Failure
   * counts have no expiry and go by the age of their latest failure.
   */
  async prune(now: number, staleBefore: number): Promise<void> {
    await this.db.deleteFrom('account_tokens').where('expires_at', '<=', now).execute();
    await this.db.deleteFrom('relay_tickets').where('expires_at', '<=', now).execute();
    await this.db.deleteFrom('enrol_codes').where('expires_at', '<=', now).execute();
    await this.db.deleteFrom('login_codes').where('expires_at', '<=', now).execute();
    await this.db.deleteFrom('auth_failures').where('last_failure_at', '<', staleBefore).execute();
  }

  async ping(): Promise<void> {
    await sql`select 1`.execute(this.db);
  }

  close(): Promise<void> {
    return this.onClose();
  }
}
