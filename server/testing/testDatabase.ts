// Which database the server suite runs on. The suite runs twice: on the embedded SQLite file,
// and (the "postgres" jest project) on a real Postgres server started once for the run, each
// server of a test getting a fresh database of its own. Imports no test framework.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';

import pg from 'pg';

import { openStorage } from '../storage/openStorage';
import { isPostgresUrl, openPostgresStorage } from '../storage/postgres';
import { openSqliteStorage } from '../storage/sqlite';
import type { Storage } from '../storage/storage';

export type TestDatabaseKind = 'sqlite' | 'postgres';

// ZEPHLANE_TEST_POSTGRES_URL is set by the postgres project's global setup: the server to make
// test databases on. The workers are shared by all projects, so it reaches every test file;
// ZEPHLANE_TEST_DATABASE=postgres is set in that project's test files only, and decides.
export function testDatabaseKind(): TestDatabaseKind {
  return process.env.ZEPHLANE_TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';
}

/** A new, empty database on the run's Postgres server; undefined when the suite runs on SQLite. */
export async function freshDatabaseUrl(): Promise<string | undefined> {
  if (testDatabaseKind() !== 'postgres') return undefined;
  const base = process.env.ZEPHLANE_TEST_POSTGRES_URL;
  if (!base)
    throw new Error(
      "ZEPHLANE_TEST_POSTGRES_URL is not set: the postgres project's setup did not run",
    );
  const name = `t_${randomBytes(8).toString('hex')}`;
  await onPostgres(`${base}/postgres`, (client) => client.query(`create database ${name}`));
  return `${base}/${name}`;
}

/** The storage a test server of `dataDir` (or `databaseUrl`) uses, opened beside it. */
export function openTestStorage(
  dataDir: string,
  databaseUrl: string | undefined,
): Promise<Storage> {
  return openStorage({ databaseUrl, dataDir });
}

/** DATABASE_URL for a server process, when the suite runs on Postgres. */
export async function databaseEnv(): Promise<Record<string, string>> {
  const url = await freshDatabaseUrl();
  return url ? { DATABASE_URL: url } : {};
}

/** Opens the database a running server reports as its `storage.location`. */
export function openStorageAt(location: string): Promise<Storage> {
  return isPostgresUrl(location) ? openPostgresStorage(location) : openSqliteStorage(location);
}

/**
 * Everything the database at `location` holds, as text to search for secrets: the SQLite file
 * with its write-ahead log byte for byte, or every row of every table of a Postgres database.
 */
export async function storedText(location: string): Promise<string> {
  if (!isPostgresUrl(location)) {
    const files = [location, `${location}-wal`].filter(existsSync);
    return files.map((f) => readFileSync(f).toString('latin1')).join('');
  }
  return onPostgres(location, async (client) => {
    const tables = await client.query<{ name: string }>(
      'select table_name as name from information_schema.tables where table_schema = current_schema()',
    );
    const parts: string[] = [];
    for (const { name } of tables.rows) {
      const rows = await client.query(`select * from "${name.replace(/"/g, '""')}"`);
      parts.push(JSON.stringify(rows.rows));
    }
    return parts.join('\n');
  });
}

/** Runs SQL on the Postgres database at `url` (a test spoiling or inspecting it). */
export async function onPostgres<T>(url: string, run: (client: pg.Client) => Promise<T>) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}
