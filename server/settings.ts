// The server's settings, all from the environment, and the text of `--help`.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { DEFAULT_PASSWORD_COST, type PasswordCost } from './auth/passwords';
import { DEFAULT_PUSH_URL } from './push/pushProvider';
import { databaseUrlProblem } from './storage/openStorage';

/**
 * What `settingsFrom` returns once every check has passed. `nodeUrl` is set only together with
 * `redisUrl`, and `tls` holds both halves or is absent.
 */
export type ServerSettings = {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl?: string;
  redisUrl?: string;
  redisPrefix?: string;
  nodeUrl?: string;
  publicUrl?: string;
  /**
   * The contents of the PEM files, read once while the settings are built; a renewed certificate
   * on disk is not seen until they are built again.
   */
  tls?: { cert: Buffer; key: Buffer };
  isProxyTrusted: boolean;
  passwordCost: PasswordCost;
  webDir?: string;
  push: { url: string; accessToken?: string };
};

/**
 * A setting that can't be used. Messages name the variable, so that whoever set it knows which one
 * to change.
 */
export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

/**
 * Blank counts as unset: `ZEPHLANE_PORT=` or a value of spaces gives the default, not an error.
 */
function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/**
 * Both bounds are allowed. `Number` reads the text, so "1e3" passes as 1000, while "80.5" and
 * "80x" are refused. The fallback is returned without a range check.
 */
function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return value;
}

/**
 * Case doesn't matter, and unset means false. Any other word throws, so a typo such as "ture"
 * stops the start instead of quietly turning the option off.
 */
function flag(env: Env, name: string): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined || raw === '0' || raw === 'false' || raw === 'no') return false;
  if (raw === '1' || raw === 'true' || raw === 'yes') return true;
  throw new SettingsError(`${name} must be 1 or 0 (got "${raw}")`);
}

function readPem(name: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (err) {
    throw new SettingsError(`${name}: cannot read ${path}: ${(err as Error).message}`);
  }
}

/**
 * Needs an absolute address with a web or WebSocket scheme. "example.com" fails to parse, whereas
 * "localhost:8080" parses with "localhost:" as its protocol and is caught by the second check.
 */
function checkAddress(name: string, value: string): void {
  let protocol = '';
  try {
    protocol = new URL(value).protocol;
  } catch {
    throw new SettingsError(`${name} is not an address (got "${value}")`);
  }
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(protocol)) {
    throw new SettingsError(`${name} must start with https:// or http://`);
  }
}

/** The data folder alone: the admin command needs nothing else. */
export function dataDirFrom(env: Env): string {
  // A relative folder is taken from the directory the process was started in.
  return resolve(text(env, 'ZEPHLANE_DATA_DIR') ?? '.server-data');
}

/** The Postgres address when one is set (else the SQLite file in the data folder is used). */
export function databaseUrlFrom(env: Env): string | undefined {
  const url = text(env, 'DATABASE_URL');
  if (url === undefined) return undefined;
  // `databaseUrlProblem` supplies the message itself, so it is thrown as it comes.
  const problem = databaseUrlProblem(url);
  if (problem) throw new SettingsError(problem);
  return url;
}

/** The argon2id cost of new password hashes (old hashes keep the cost they were made with). */
export function passwordCostFrom(env: Env): PasswordCost {
  // The memory cost is in KiB, so the upper bound of 4194304 is 4 GiB. Parallelism can't be set
  // from the environment.
  return {
    memoryKib: integer(
      env,
      'ZEPHLANE_ARGON2_MEMORY_KIB',
      DEFAULT_PASSWORD_COST.memoryKib,
      64,
      4194304,
    ),
    timeCost: integer(env, 'ZEPHLANE_ARGON2_TIME_COST', DEFAULT_PASSWORD_COST.timeCost, 1, 100),
    parallelism: DEFAULT_PASSWORD_COST.parallelism,
  };
}

/**
 * Checks run in order and the first problem throws, so several bad values are reported one start
 * at a time.
 */
export function settingsFrom(env: Env): ServerSettings {
  const certPath = text(env, 'ZEPHLANE_TLS_CERT');
  const keyPath = text(env, 'ZEPHLANE_TLS_KEY');
  // True when exactly one of the two is set. Without this, a lone certificate would leave `tls`
  // undefined and the server would start on plain HTTP.
  if ((certPath === undefined) !== (keyPath === undefined)) {
    throw new SettingsError(
      'ZEPHLANE_TLS_CERT and ZEPHLANE_TLS_KEY go together: set both or neither',
    );
  }
  const tls =
    certPath && keyPath
      ? { cert: readPem('ZEPHLANE_TLS_CERT', certPath), key: readPem('ZEPHLANE_TLS_KEY', keyPath) }
      : undefined;
  const publicUrl = text(env, 'ZEPHLANE_PUBLIC_URL');
  if (publicUrl !== undefined) checkAddress('ZEPHLANE_PUBLIC_URL', publicUrl);
  const redisUrl = text(env, 'REDIS_URL');
  // Only the scheme is checked here, in either case; a wrong host passes.
  if (redisUrl !== undefined && !/^rediss?:\/\//i.test(redisUrl)) {
    throw new SettingsError('REDIS_URL must start with redis:// or rediss://');
  }
  const nodeUrl = text(env, 'ZEPHLANE_NODE_URL');
  if (nodeUrl !== undefined) {
    // Without Redis the server runs alone, so an address for one node among several has no use.
    if (redisUrl === undefined) {
      throw new SettingsError('ZEPHLANE_NODE_URL is for a node of several: set REDIS_URL too');
    }
    checkAddress('ZEPHLANE_NODE_URL', nodeUrl);
  }
  const webDir = text(env, 'ZEPHLANE_WEB_DIR');
  const pushUrl = text(env, 'ZEPHLANE_PUSH_URL') ?? DEFAULT_PUSH_URL;
  let pushProtocol = '';
  try {
    pushProtocol = new URL(pushUrl).protocol;
  } catch {
    throw new SettingsError(`ZEPHLANE_PUSH_URL is not an address (got "${pushUrl}")`);
  }
  if (pushProtocol !== 'https:' && pushProtocol !== 'http:') {
    throw new SettingsError('ZEPHLANE_PUSH_URL must start with https:// or http://');
  }
  // The default port follows TLS: 8443 with a certificate, 8080 without. Port 0 is allowed and
  // lets the system pick a free one.
  return {
    host: text(env, 'ZEPHLANE_HOST') ?? '127.0.0.1',
    port: integer(env, 'ZEPHLANE_PORT', tls ? 8443 : 8080, 0, 65535),
    dataDir: dataDirFrom(env),
    databaseUrl: databaseUrlFrom(env),
    redisUrl,
    redisPrefix: text(env, 'ZEPHLANE_REDIS_PREFIX'),
    nodeUrl,
    publicUrl,
    tls,
    isProxyTrusted: flag(env, 'ZEPHLANE_TRUST_PROXY'),
    passwordCost: passwordCostFrom(env),
    webDir: webDir ? resolve(webDir) : undefined,
    push: { url: pushUrl, accessToken: text(env, 'ZEPHLANE_PUSH_ACCESS_TOKEN') },
  };
}
