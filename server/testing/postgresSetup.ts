// Global setup of the "postgres" jest project: one Postgres server for the whole run, on a free
// loopback port in a temporary folder. Test files make their own databases on it.
import { startPostgres, type RunningPostgres } from '../../peers/testing/engines';

const HANDLE = '__zephlaneTestPostgres';

export default async function setup(): Promise<void> {
  const postgres = await startPostgres();
  (globalThis as Record<string, unknown>)[HANDLE] = postgres;
  // The workers start after this and inherit the environment.
  process.env.ZEPHLANE_TEST_POSTGRES_URL = postgres.url.slice(0, postgres.url.lastIndexOf('/'));
}

export async function teardown(): Promise<void> {
  const postgres = (globalThis as Record<string, unknown>)[HANDLE] as RunningPostgres | undefined;
  await postgres?.close();
}
