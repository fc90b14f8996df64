// Postgres for a server of several nodes: the same kysely schema, queries and migrations as the
// embedded SQLite file. Everything Postgres-specific about the storage is here.
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';

import { KyselyStorage } from './kyselyStorage';
import { DatabaseRefusedError, migrate } from './migrations';
import type { Database } from './schema';
import type { Storage } from './storage';

const INT8_OID = 20;
// Connections per node: the auth API and the relay's checks are short queries.
const POOL_SIZE = 10;
const CONNECT_TIMEOUT_MS = 10_000;
/** Every node takes this lock around its migrations, so two starting at once do not collide. */
const MIGRATION_LOCK_KEY = 0x7a65_706c; // "zepl"

/** The database did not answer; nothing was read or written. */
export class DatabaseUnreachableError extends Error {}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** The address without its password: it goes into log lines and messages. */
export function redactedDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    parsed.search = '';
    return parsed.toString();
  } catch {
    return 'postgres://(unreadable address)';
  }
}

// Times are milliseconds in bigint columns; pg hands int8 back as text unless told otherwise.
// They stay far below 2^53, so a JavaScript number holds them exactly. The parser is this
// pool's own, not pg's global table.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** Connects, refuses a database that is not ours or is newer, and migrates it. */
export async function openPostgresStorage(url: string): Promise<Storage> {
  const where = redactedDatabaseUrl(url);
  const pool = new pg.Pool({
    connectionString: url,
    max: POOL_SIZE,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    types,
  });
  // An idle connection that the database closes must not bring the process down.
  pool.on('error', () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    let schema: string;
    try {
      const { rows } = await sql<{
        schema: string | null;
      }>`select current_schema() as schema`.execute(db);
      schema = rows[0]?.schema ?? 'public';
    } catch (err) {
      throw new DatabaseUnreachableError(
        `cannot reach the database at ${where}: ${(err as Error).message}`,
      );
    }
    await migrate(db, where, {
      schema,
      lock: async (trx) => {
        await sql`select pg_advisory_xact_lock(${MIGRATION_LOCK_KEY})`.execute(trx);
      },
    });
  } catch (err) {
    await db.destroy();
    if (err instanceof DatabaseRefusedError || err instanceof DatabaseUnreachableError) throw err;
    throw new DatabaseRefusedError(`${where} cannot be used: ${(err as Error).message}`);
  }
  return new KyselyStorage(db, where);
}
