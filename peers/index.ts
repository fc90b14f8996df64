import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  createAuthApi,
  TICKET_TTL_MS,
  TOKEN_TTL_MS,
  type TicketGrant,
  type TokenGrant,
} from '../server/auth/authApi';
import { SecretStore } from '../server/auth/secretStore';
import { parsePeerConfig, type PeerAgent, type PeerUser } from './config/peerConfig';
import { CORS_HEADERS, HttpError, sendError } from '../server/http/respond';
import { serveStatic } from '../server/http/staticFiles';
import type { RateLimit } from '../server/relay/rateLimiter';
import { MAX_MESSAGE_BYTES } from '../server/relay/relayFrames';
import { DEFAULT_RATE_LIMIT, RelayServer } from '../server/relay/relayServer';
import {
  createManifestService,
  MANIFEST_PATH,
  type ManifestSetting,
} from './services/manifestService';
import { createReportService, MAX_REPORT_BYTES } from './services/reportService';
import { createSpeechService, SPEECH_PREFIX, type SpeechControl } from './services/speechService';

export { hashPassword } from '../server/auth/passwords';
export { loadPeerConfig } from './config/peerConfig';
export type { PeerAgent, PeerUser } from './config/peerConfig';
export type { UpdateManifest } from './services/manifestService';
export type { SpeechControl, SpeechOutcome } from './services/speechService';

export const AUTH_PREFIX = '/auth-api';
export const RELAY_PREFIX = '/relay-ws';

export type StartPeersOptions = {
  users: PeerUser[];
  agents: PeerAgent[];
  host?: string;
  port?: number;
  staticDir?: string;
  /** Reports go to `${dataDir}/reports`; without one a temporary folder is used and removed. */
  dataDir?: string;
  tokenTtlMs?: number;
  log?: (line: string) => void;
  /** The update manifest: an object, or the path of a JSON file read on every request. */
  manifest?: ManifestSetting;
  relayRateLimit?: RateLimit;
  relayMaxMessageBytes?: number;
  reportMaxBytes?: number;
  /** Clock of every expiry and rate window; tests move it instead of waiting. */
  now?: () => number;
};

export type RunningPeers = {
  origin: string;
  authBase: string;
  relayUrl: string;
  close(): Promise<void>;
  dropAllSockets(): void;
  /** The reference speech service under "/asr-compare": scripts its outcomes, lists uploads. */
  speech: SpeechControl;
};

function isApiPath(path: string): boolean {
  return (
    path.startsWith(`${AUTH_PREFIX}/`) ||
    path === '/report' ||
    path.startsWith('/files/') ||
    path.startsWith(`${SPEECH_PREFIX}/`)
  );
}

function urlHost(host: string): string {
  // A wildcard bind is reachable on loopback; an IPv6 literal needs brackets in a URL.
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startPeers(opts: StartPeersOptions): Promise<RunningPeers> {
  const { users, agents } = parsePeerConfig({ users: opts.users, agents: opts.agents });
  const log = opts.log ?? (() => {});
  const now = opts.now ?? Date.now;
  const host = opts.host ?? '127.0.0.1';
  const ownsDataDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'zephlane-peers-'));

  const tokens = new SecretStore<TokenGrant>(opts.tokenTtlMs ?? TOKEN_TTL_MS, now);
  const tickets = new SecretStore<TicketGrant>(TICKET_TTL_MS, now);
  const relay = new RelayServer({
    agents,
    tickets,
    maxMessageBytes: opts.relayMaxMessageBytes ?? MAX_MESSAGE_BYTES,
    rateLimit: opts.relayRateLimit ?? DEFAULT_RATE_LIMIT,
    now,
    log,
  });
  let relayUrl = '';
  const handleAuth = createAuthApi({
    users,
    agents,
    tokens,
    tickets,
    isAgentOnline: (id) => relay.isAgentOnline(id),
    relayUrl: () => relayUrl,
    log,
  });
  const handleReport = createReportService({
    reportsDir: join(dataDir, 'reports'),
    maxBytes: opts.reportMaxBytes ?? MAX_REPORT_BYTES,
    now,
    log,
  });
  const handleManifest = createManifestService(opts.manifest, log);
  const speech = createSpeechService({ now, log });

  async function route(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (path.startsWith(`${AUTH_PREFIX}/`))
      return handleAuth(req, res, path.slice(AUTH_PREFIX.length));
    if (path === '/report') return handleReport(req, res);
    if (path === MANIFEST_PATH) return handleManifest(req, res);
    if (path.startsWith(`${SPEECH_PREFIX}/`)) {
      return speech.handle(req, res, path.slice(SPEECH_PREFIX.length));
    }
    if (path.startsWith('/files/')) throw new HttpError(404, 'not_found');
    if (path === RELAY_PREFIX || path.startsWith(`${RELAY_PREFIX}/`)) {
      throw new HttpError(426, 'upgrade_required');
    }
    if (!opts.staticDir) throw new HttpError(404, 'not_found');
    return serveStatic(req, res, opts.staticDir, path);
  }

  const server = createServer((req, res) => {
    // The raw path, not a normalised URL: "/a/../b" must reach the traversal check as sent.
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const isApi = isApiPath(path);
    if (isApi && req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    route(req, res, path).catch((err: unknown) => {
      const httpErr = err instanceof HttpError ? err : new HttpError(500, 'internal_error');
      if (!(err instanceof HttpError)) {
        log(`[peers] ${req.method} ${path} failed: ${(err as Error)?.message ?? String(err)}`);
      }
      if (res.headersSent) res.destroy();
      else sendError(res, httpErr, isApi);
    });
  });

  server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    const role =
      path === `${RELAY_PREFIX}/ws/client`
        ? 'client'
        : path === `${RELAY_PREFIX}/ws/agent`
          ? 'agent'
          : null;
    if (!role) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    relay.handleUpgrade(req, socket, head, role);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://${urlHost(host)}:${port}`;
  relayUrl = `ws://${urlHost(host)}:${port}${RELAY_PREFIX}`;
  log(`[peers] listening on ${origin}`);

  let closing: Promise<void> | null = null;
  return {
    origin,
    authBase: `${origin}${AUTH_PREFIX}`,
    relayUrl,
    dropAllSockets: () => relay.dropAllSockets(),
    speech: speech.control,
    close() {
      closing ??= new Promise<void>((resolve) => {
        relay.close();
        server.close(() => {
          if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
