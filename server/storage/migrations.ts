// Versioned schema changes, run at every start. The meta table names the program that owns the
// file and the schema version, so a database of another program, or one a newer server has
// changed, is refused before a single byte of it is written.
import type { Kysely, Transaction } from 'kysely';

import { pushTokensMigration } from './pushTokens';
import type { Database } from './schema';

/**
 * Written into each new database and compared at every later start; changing it would make the
 * server refuse its existing databases.
 */
export const SCHEMA_OWNER = 'zephlane-server';
const META = 'zephlane_meta';

/**
 * `up` receives the transaction, not the plain connection, so its changes commit or roll back
 * together with the version number recorded after it.
 */
type Migration = { version: number; up(db: Transaction<Database>): Promise<void> };

/**
 * Keep this in ascending order: `migrate` runs the list from top to bottom and SCHEMA_VERSION is
 * read from the last entry. A database that has passed a version never runs that step again, so
 * schema changes belong in a new entry at the end, not in an old one.
 */
const MIGRATIONS: Migration[] = [
  {
    version: 1,
    // Tables are created before those that refer to them: users, then agents, then the tickets and
    // codes that point at agents. Postgres rejects a reference to a table that does not exist yet.
    async up(db) {
      await db.schema
        .createTable('users')
        .addColumn('username', 'text', (c) => c.primaryKey())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('session_epoch', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('agents')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('owner', 'text', (c) =>
          c.notNull().references('users.username').onDelete('cascade'),
        )
        .addColumn('credential_hash', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint')
        .addColumn('connected', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Serves the queries that go by owner: listing one user's agents, counting them per user,
      // and removing them with the user.
      await db.schema.createIndex('agents_owner').on('agents').column('owner').execute();
      await db.schema
        .createTable('account_tokens')
        .addColumn('hash', 'text', (c) => c.primaryKey())
        .addColumn('username', 'text', (c) =>
          c.notNull().references('users.username').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      // Tokens are looked up by hash through the primary key; this index is for deleting all of
      // one user's tokens.
      await db.schema
        .createIndex('account_tokens_username')
        .on('account_tokens')
        .column('username')
        .execute();
      await db.schema
        .createTable('relay_tickets')
        .addColumn('hash', 'text', (c) => c.primaryKey())
        .addColumn('username', 'text', (c) =>
          c.notNull().references('users.username').onDelete('cascade'),
        )
        .addColumn('agent_id', 'text', (c) =>
          c.notNull().references('agents.id').onDelete('cascade'),
        )
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('relay_tickets_username')
        .on('relay_tickets')
        .column('username')
        .execute();
      await db.schema
        .createTable('enrol_codes')
        .addColumn('hash', 'text', (c) => c.primaryKey())
        .addColumn('agent_id', 'text', (c) =>
          c.notNull().references('agents.id').onDelete('cascade'),
        )
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      // Has no reference to users, because failures are counted under keys that need not belong to
      // an existing user.
      await db.schema
        .createTable('auth_failures')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('last_failure_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  {
    version: 2,
    // A step of its own, so databases already at version 1 gain this table while new ones run both
    // steps in turn.
    async up(db) {
      await db.schema
        .createTable('login_codes')
        .addColumn('hash', 'text', (c) => c.primaryKey())
        .addColumn('username', 'text', (c) =>
          c.notNull().references('users.username').onDelete('cascade'),
        )
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('login_codes_username')
        .on('login_codes')
        .column('username')
        .execute();
    },
  },
  pushTokensMigration,
];

/**
 * The highest version this server knows. An empty list would give 0.
 */
export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]?.version ?? 0;

/** The database is not one this server may use; it was left exactly as it was found. */
export class DatabaseRefusedError extends Error {}

/**
 * An empty database carries no version; `migrate` counts it as 0.
 */
export type Found = { kind: 'empty' } | { kind: 'ours'; version: number };

/** Reads what the database holds without writing anything; throws when it is not usable. */
export async function inspectDatabase(
  db: Kysely<Database>,
  where: string,
  schema?: string,
): Promise<Found> {
  let tables: string[];
  // SQLite reads a file only when first queried, so one that is not a database passes opening and
  // fails here.
  try {
    // A Postgres database may hold other schemas; only the one our unqualified names reach counts.
    tables = (await db.introspection.getTables())
      .filter((t) => schema === undefined || t.schema === schema)
      .map((t) => t.name);
  } catch (err) {
    throw new DatabaseRefusedError(
      `${where} cannot be read as a database (${(err as Error).message}); it was left untouched`,
    );
  }
  if (tables.length === 0) return { kind: 'empty' };
  // Checked before the table is queried, so a foreign database gets this message instead of a
  // missing-table error.
  if (!tables.includes(META)) {
    throw new DatabaseRefusedError(
      `${where} holds tables of another program (no ${META} table); it was left untouched`,
    );
  }
  const rows = await db.selectFrom(META).select(['name', 'value']).execute();
  const meta = new Map(rows.map((r) => [r.name, r.value]));
  // A missing owner row is refused as well, and the message then shows null.
  if (meta.get('owner') !== SCHEMA_OWNER) {
    throw new DatabaseRefusedError(
      `${where} belongs to another program (owner ${JSON.stringify(meta.get('owner') ?? null)}); it was left untouched`,
    );
  }
  // A missing row becomes NaN and fails the check below. Version 0 is refused too: it is written
  // only inside the migration transaction, which raises it before committing, so no finished
  // migration leaves it behind.
  const version = Number(meta.get('schema_version'));
  if (!Number.isInteger(version) || version < 1) {
    throw new DatabaseRefusedError(
      `${where} has no readable schema version; it was left untouched`,
    );
  }
  // An older version passes, since `migrate` can raise it; there is no way down from a newer one.
  if (version > SCHEMA_VERSION) {
    throw new DatabaseRefusedError(
      `${where} was written by a newer server (schema ${version}; this one knows up to ${SCHEMA_VERSION}); it was left untouched: upgrade this server`,
    );
  }
  return { kind: 'ours', version };
}

export type MigrateOptions = {
  /** The schema the tables live in, where the engine has several. */
  schema?: string;
  /** Taken first inside the migration's transaction: one process migrates at a time. */
  lock?: (trx: Transaction<Database>) => Promise<void>;
};

/** Refuses a foreign or newer database, else brings it to the current schema. */
export async function migrate(
  db: Kysely<Database>,
  where: string,
  options: MigrateOptions = {},
): Promise<{ from: number; to: number }> {
  const found = await inspectDatabase(db, where, options.schema);
  const from = found.kind === 'ours' ? found.version : 0;
  // The usual start ends here, with no transaction opened, no lock taken and nothing written.
  if (from === SCHEMA_VERSION) return { from, to: from };
  // All pending steps share one transaction, and both engines can roll back table changes. A
  // failure in the second step therefore also undoes the first, and the next start begins again
  // from the old version.
  await db.transaction().execute(async (trx) => {
    // Must come before the version is read below: a process that waited here then sees what the
    // other one committed. Without a `lock` option this does nothing.
    await options.lock?.(trx);
    // `found` was read before the lock, so another process may have created the table since. The
    // insert therefore keeps existing rows: resetting the version to '0' would run the first step
    // again on tables that already exist.
    if (found.kind === 'empty') {
      await trx.schema
        .createTable(META)
        .ifNotExists()
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
      await trx
        .insertInto(META)
        .values([
          { name: 'owner', value: SCHEMA_OWNER },
          { name: 'schema_version', value: '0' },
        ])
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    }
    const row = await trx
      .selectFrom(META)
      .select('value')
      .where('name', '=', 'schema_version')
      .executeTakeFirst();
    // Another process (an admin command, a second server) may have migrated meanwhile.
    const current = Number(row?.value ?? 0);
    for (const migration of MIGRATIONS) {
      // With `current` at 1, step 1 is skipped and step 2 and later ones run. If another process
      // has finished everything, all are skipped.
      if (migration.version <= current) continue;
      await migration.up(trx);
      // Recorded after each step, so the stored number matches the last step applied.
      await trx
        .updateTable(META)
        .set({ value: String(migration.version) })
        .where('name', '=', 'schema_version')
        .execute();
    }
  });
  // `from` is the version seen before the lock, so it reports an upgrade even when another process
  // did the work.
  return { from, to: SCHEMA_VERSION };
}
