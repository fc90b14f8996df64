// Which database the server keeps its data in: Postgres when a database address is set (the
// nodes of one service share it), else the embedded SQLite file in the data folder.
import { join } from 'node:path';

import { isPostgresUrl, openPostgresStorage } from './postgres';
import { openSqliteStorage, SQLITE_FILE } from './sqlite';
import type { Storage } from './storage';

export type DatabaseChoice = {
  /** postgres://user@host:port/name; unset for the embedded database. */
  databaseUrl?: string;
  /** The folder of the embedded database. */
  dataDir: string;
};

export function openStorage(choice: DatabaseChoice): Promise<Storage> {
  if (choice.databaseUrl !== undefined) return openPostgresStorage(choice.databaseUrl);
  return openSqliteStorage(join(choice.dataDir, SQLITE_FILE));
}

/** A message for an address this server cannot use, or null when it can. */
export function databaseUrlProblem(url: string): string | null {
  return isPostgresUrl(url) ? null : 'DATABASE_URL must start with postgres:// or postgresql://';
}
