// The demo's and the tests' world: the real server (auth API and relay) on a throwaway database
// seeded with users and agents, plus the stand-ins for the maker's other services (report
// upload, update manifest, speech) and the web build, all on one origin.
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { newEpoch } from '../server/auth/secrets';
import { HttpError } from '../server/http/respond';
import type { PushSettings } from '../server/push/pushService';
import type { FrameRate } from '../server/relay/frameBudget';
import type { RateLimit } from '../server/relay/rateLimiter';
import type { RelayRole } from '../server/relay/relayServer';
import { openStorage } from '../server/storage/openStorage';
import {
  FAST_PASSWORD_COST,
  startServer,
  type PasswordCost,
  type RunningServer,
  type Storage,
} from '../server';
import { parsePeerConfig, type PeerAgent, type PeerUser } from './config/peerConfig';
import {
  createManifestService,
  MANIFEST_PATH,
  type ManifestSetting,
} from './services/manifestService';
import { createReportService, MAX_REPORT_BYTES } from './services/reportService';
import { createSpeechService, SPEECH_PREFIX, type SpeechControl } from './services/speechService';

export { AUTH_PREFIX, RELAY_PREFIX, hashCredential, hashPassword } from '../server';
export { loadPeerConfig } from './config/peerConfig';
export type { PeerAgent, PeerUser } from './config/peerConfig';
export type { UpdateManifest } from './services/manifestService';
export type { SpeechControl, SpeechOutcome } from './services/speechService';

export type StartPeersOptions = {
  users: PeerUser[];
  agents: PeerAgent[];
  host?: string;
  port?: number;
  staticDir?: string;
  /**
   * The database goes to `${dataDir}/server` (emptied at start: it is throwaway) and reports to
   * `${dataDir}/reports`; without one a temporary folder is used and removed.
   */
  dataDir?: string;
  /** A Postgres database (emptied of nothing: give a fresh one) instead of the SQLite file. */
  databaseUrl?: string;
  tokenTtlMs?: number;
  /** The cost of the stand-in hash for unknown users; match the users' hashes. */
  passwordCost?: PasswordCost;
  log?: (line: string) => void;
  /** The update manifest: an object, or the path of a JSON file read on every request. */
  manifest?: ManifestSetting;
  relayRateLimit?: RateLimit;
  relayMaxMessageBytes?: number;
  frameRates?: Record<RelayRole, FrameRate>;
  reportMaxBytes?: number;
  /** Where the server sends pushes (tests: the provider stand-in). */
  push?: PushSettings;
  /** Clock of every expiry and rate window; tests move it instead of waiting. */
  now?: () => number;
};

export type RunningPeers = RunningServer & {
  /** The reference speech service under "/asr-compare": scripts its outcomes, lists uploads. */
  speech: SpeechControl;
};

/** Puts the users and agents into an empty storage. */
export async function seedStorage(
  storage: Storage,
  seed: { users: PeerUser[]; agents: PeerAgent[] },
  now: number,
): Promise<void> {
  const { users, agents } = parsePeerConfig(seed);
  for (const user of users) {
    await storage.addUser({ ...user, sessionEpoch: newEpoch(), createdAt: now });
  }
  // Apart by a millisecond each, so the agent list keeps the order they were given in.
  for (const [i, agent] of agents.entries()) {
    await storage.addAgent({ ...agent, createdAt: now + i });
  }
}

function isStandInPath(path: string): boolean {
  return path === '/report' || path.startsWith('/files/') || path.startsWith(`${SPEECH_PREFIX}/`);
}

export async function startPeers(opts: StartPeersOptions): Promise<RunningPeers> {
  const log = opts.log ?? (() => {});
  const now = opts.now ?? Date.now;
  const ownsDataDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'zephlane-peers-'));
  const dbDir = join(dataDir, 'server');
  rmSync(dbDir, { recursive: true, force: true });
  const storage = await openStorage({ databaseUrl: opts.databaseUrl, dataDir: dbDir });
  try {
    await seedStorage(storage, opts, now());
  } catch (err) {
    await storage.close();
    throw err;
  }

  const handleReport = createReportService({
    reportsDir: join(dataDir, 'reports'),
    maxBytes: opts.reportMaxBytes ?? MAX_REPORT_BYTES,
    now,
    log,
  });
  let handleManifest: ReturnType<typeof createManifestService>;
  try {
    handleManifest = createManifestService(opts.manifest, log);
  } catch (err) {
    await storage.close();
    throw err;
  }
  const speech = createSpeechService({ now, log });

  async function standIns(req: IncomingMessage, res: ServerResponse, path: string) {
    if (path === '/report') return handleReport(req, res);
    if (path === MANIFEST_PATH) return handleManifest(req, res);
    if (path.startsWith(`${SPEECH_PREFIX}/`)) {
      return speech.handle(req, res, path.slice(SPEECH_PREFIX.length));
    }
    throw new HttpError(404, 'not_found');
  }

  const server = await startServer({
    host: opts.host,
    port: opts.port,
    storage,
    passwordCost: opts.passwordCost ?? FAST_PASSWORD_COST,
    tokenTtlMs: opts.tokenTtlMs,
    relayRateLimit: opts.relayRateLimit,
    relayMaxMessageBytes: opts.relayMaxMessageBytes,
    frameRates: opts.frameRates,
    webDir: opts.staticDir,
    extraRoutes: { matches: isStandInPath, handle: standIns, isApi: true },
    push: opts.push,
    now,
    log,
  });
  let closing: Promise<void> | null = null;
  return {
    ...server,
    speech: speech.control,
    close() {
      closing ??= server.close().then(() => {
        if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
      });
      return closing;
    },
  };
}
