// The embedded database: one SQLite file in the data folder, in WAL mode so the admin command
// can write while the server reads. Everything SQLite-specific about the storage is here.
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';

import { KyselyStorage } from './kyselyStorage';
import { DatabaseRefusedError, inspectDatabase, migrate } from './migrations';
import type { Database } from './schema';
import type { Storage } from './storage';

export const SQLITE_FILE = 'server.db';
// The admin command and the server share the file; a writer waits this long for the other.
const BUSY_TIMEOUT_MS = 5000;

function openFile(path: string): BetterSqlite3.Database {
  try {
    return new BetterSqlite3(path, { timeout: BUSY_TIMEOUT_MS });
  } catch (err) {
    throw new DatabaseRefusedError(`${path} cannot be opened: ${(err as Error).message}`);
  }
}

/**
 * Opens (creating when absent) the database file and brings it to the current schema. The checks
 * that refuse a foreign, newer or damaged file run before the first write: even the switch to
 * WAL mode writes to the file's header.
 */
export async function openSqliteStorage(path: string): Promise<Storage> {
  const isNew = !existsSync(path);
  if (isNew) mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const file = openFile(path);
  // Password hashes and token digests are nobody else's business on this machine.
  if (isNew) chmodSync(path, 0o600);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  try {
    const found = await inspectDatabase(db, path);
    if (found.kind === 'ours') {
      const check = file.pragma('quick_check', { simple: true });
      if (check !== 'ok') {
        throw new DatabaseRefusedError(
          `${path} is damaged (${String(check)}); it was left untouched`,
        );
      }
    }
    file.pragma('journal_mode = WAL');
    // Foreign keys document the links; deletes name their dependants explicitly anyway.
    file.pragma('foreign_keys = ON');
    await migrate(db, path);
  } catch (err) {
    await db.destroy();
    if (err instanceof DatabaseRefusedError) throw err;
    const message = (err as Error).message;
    throw new DatabaseRefusedError(`${path} cannot be used: ${message}`);
  }
  return new KyselyStorage(db, path);
}
