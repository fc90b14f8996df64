// One agent per data folder: two would write one store and one status file over each other. A
// running agent holds a lock that the operating system lets go of the moment its process ends,
// however it ends: SQLite's exclusive lock on an empty database file of its own, kept by a
// transaction that stays open for the agent's life. A process id in a file could not serve: after
// a crash it may name another program by then, and two starts at once can both find it stale.
import Database from 'better-sqlite3';
import { closeSync, openSync } from 'node:fs';
import path from 'node:path';

export const LOCK_FILE_NAME = 'agent.lock';
/** How long a start waits out a `status` that is looking at the lock at that very moment. */
const LOCK_WAIT_MS = 2_000;

export const lockPath = (dataDir: string) => path.join(dataDir, LOCK_FILE_NAME);

/** Another agent runs on the folder; the message names the folder. */
export class DataDirBusyError extends Error {}

export type DataDirLock = { release(): void };

const isBusy = (err: unknown) => {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code);
};

/** Takes the folder for this process, until `release` or the process's end. */
export function lockDataDir(dataDir: string): DataDirLock {
  const file = lockPath(dataDir);
  // The user's alone, like the rest of the folder.
  closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file, { timeout: LOCK_WAIT_MS });
  try {
    // Nothing is ever written, so no journal file is wanted. The transaction is never ended:
    // its lock lasts until the connection closes, at the latest when the process ends. A start
    // that loses the race lets go of every lock it had, so two starts cannot block each other.
    db.pragma('journal_mode = MEMORY');
    db.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    db.close();
    if (isBusy(err))
      throw new DataDirBusyError(
        `another agent runs on ${dataDir} already: stop it, or give this one a folder of its own with --data`,
      );
    throw new Error(
      `cannot lock ${file}: ${(err as Error).message} (with no agent running, removing it is safe)`,
    );
  }
  return { release: () => db.close() };
}

/** Whether an agent holds the folder now. */
export function isDataDirLocked(dataDir: string): boolean {
  let db: Database.Database;
  try {
    db = new Database(lockPath(dataDir), { readonly: true, fileMustExist: true, timeout: 0 });
  } catch (err) {
    // No lock file: no agent ever ran here.
    if ((err as { code?: unknown }).code === 'SQLITE_CANTOPEN') return false;
    throw err;
  }
  try {
    // A read needs a shared lock, which the holder's exclusive one keeps out.
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    return false;
  } catch (err) {
    if (isBusy(err)) return true;
    throw err;
  } finally {
    db.close();
  }
}
