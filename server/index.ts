// The Zephlane server as a library: tests and the demo start it in-process.
export { startServer, AUTH_PREFIX, RELAY_PREFIX, HEALTH_PATH } from './startServer';
export type { RunningServer, StartServerOptions, RequestHandler } from './startServer';
export type { Storage } from './storage/storage';
export { openSqliteStorage, SQLITE_FILE } from './storage/sqlite';
export { openPostgresStorage } from './storage/postgres';
export { openStorage } from './storage/openStorage';
export { DatabaseRefusedError } from './storage/migrations';
export {
  DEFAULT_PASSWORD_COST,
  FAST_PASSWORD_COST,
  hashPassword,
  type PasswordCost,
} from './auth/passwords';
export { hashCredential } from './auth/secrets';
