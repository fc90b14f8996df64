// The server: the auth API under /auth-api and the relay under /relay-ws on one port, over
// HTTP or HTTPS, with everything it keeps in the storage.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

import { createAuthApi } from './auth/authApi';
import { TOKEN_TTL_MS, type AuthContext } from './auth/authContext';
import { DEFAULT_PASSWORD_COST, makeStandInHash, type PasswordCost } from './auth/passwords';
import { LOGIN_THROTTLE, Throttle } from './auth/throttle';
import {
  clientAddress,
  isRequestSecure,
  relayUrlFromPublicUrl,
  requestHost,
} from './http/addresses';
import { CORS_HEADERS, HttpError, sendError, sendJson } from './http/respond';
import { serveStatic } from './http/staticFiles';
import { serverLog } from './log';
import { startClusterNode, type ClusterNode } from './cluster/cluster';
import { createPushService, type PushSettings } from './push/pushService';
import type { FrameRate } from './relay/frameBudget';
import { localPresence } from './relay/presence';
import type { RateLimit } from './relay/rateLimiter';
import { MAX_MESSAGE_BYTES } from './relay/relayFrames';
import { storageGate } from './relay/relayGate';
import {
  DEFAULT_RATE_LIMIT,
  RelayServer,
  type RelayRole,
  type RelayTimings,
} from './relay/relayServer';
import { openStorage } from './storage/openStorage';
import type { Storage } from './storage/storage';

export const AUTH_PREFIX = '/auth-api';
export const RELAY_PREFIX = '/relay-ws';
export const HEALTH_PATH = '/healthz';
export const COUNTS_INTERVAL_MS = 60_000;
const PRESENCE_HEARTBEAT_MS = 30_000;

export type RequestHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
) => Promise<void>;

export type StartServerOptions = {
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The SQLite database lives in `${dataDir}/server.db`; ignored when `storage` is given. */
  dataDir?: string;
  /** postgres://… instead of the SQLite file; ignored when `storage` is given. */
  databaseUrl?: string;
  /** redis://…: this server is one node of several sharing the database and this Redis. */
  redisUrl?: string;
  /** Prefix of this service's keys and channels in Redis. */
  redisPrefix?: string;
  /**
   * This node's own address ("https://node2.example.org"): tickets send phones straight to it.
   * Unset, tickets carry the shared address (`publicUrl`, or the request's).
   */
  nodeUrl?: string;
  /** An opened storage; the server closes it on `close` unless `isStorageShared`. */
  storage?: Storage;
  isStorageShared?: boolean;
  /** The address people reach this server at ("https://host"); the relay address follows. */
  publicUrl?: string;
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Take client addresses and scheme from X-Forwarded-* (only behind a proxy that sets them). */
  isProxyTrusted?: boolean;
  passwordCost?: PasswordCost;
  tokenTtlMs?: number;
  relayRateLimit?: RateLimit;
  relayMaxMessageBytes?: number;
  frameRates?: Record<RelayRole, FrameRate>;
  relayTimings?: RelayTimings;
  /** A web build served at "/" (the app then finds the auth API at its default address). */
  webDir?: string;
  /** Paths outside the server's own, tried before the web build (the demo's stand-ins). */
  extraRoutes?: { matches(path: string): boolean; handle: RequestHandler; isApi?: boolean };
  countsIntervalMs?: number;
  /** Where pushes go; by default the Expo push service. */
  push?: PushSettings;
  /** Clock of every expiry and throttle window; tests move it instead of waiting. */
  now?: () => number;
  log?: (line: string) => void;
};

export type RunningServer = {
  origin: string;
  authBase: string;
  relayUrl: string;
  port: number;
  storage: Storage;
  /** This node's id among several, and whether it is joined to the others now; null alone. */
  cluster: { nodeId: string; isJoined(): boolean } | null;
  /** Cuts every relay socket at once, as a network failure would. */
  dropAllSockets(): void;
  /** Stops accepting, closes every socket with "going away", closes the storage. */
  close(): Promise<void>;
};

const isWildcard = (host: string) => host === '0.0.0.0' || host === '::';

function urlHost(host: string): string {
  // A wildcard bind is reachable on loopback; an IPv6 literal needs brackets in a URL.
  if (isWildcard(host)) return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

function upgradeRole(path: string): RelayRole | null {
  if (path === `${RELAY_PREFIX}/ws/client`) return 'client';
  if (path === `${RELAY_PREFIX}/ws/agent`) return 'agent';
  return null;
}

export async function startServer(opts: StartServerOptions = {}): Promise<RunningServer> {
  const log = opts.log ?? serverLog;
  const now = opts.now ?? Date.now;
  const host = opts.host ?? '127.0.0.1';
  const isTls = opts.tls !== undefined;
  const isProxyTrusted = opts.isProxyTrusted ?? false;
  const storage =
    opts.storage ??
    (await openStorage({ databaseUrl: opts.databaseUrl, dataDir: opts.dataDir ?? '.server-data' }));
  const ownsStorage = opts.storage === undefined || !opts.isStorageShared;
  const passwordCost = opts.passwordCost ?? DEFAULT_PASSWORD_COST;

  let server: ReturnType<typeof createHttpServer> | undefined;
  let relay: RelayServer | undefined;
  let closePush = () => {};
  let cluster: ClusterNode | null = null;
  const timers: ReturnType<typeof setInterval>[] = [];
  try {
    cluster = opts.redisUrl
      ? startClusterNode({
          redisUrl: opts.redisUrl,
          prefix: opts.redisPrefix,
          storage,
          failureKeepMs: LOGIN_THROTTLE.forgetAfterMs,
          now,
          log,
        })
      : null;
    // Alone, whatever the database says is connected was left by a predecessor that crashed;
    // among several nodes, it is the others' agents.
    if (!cluster) await storage.markAllAgentsDisconnected(now());
    const presence = cluster?.presence ?? localPresence(storage, now, log);
    const pushService = createPushService(storage, opts.push ?? {}, log, now);
    closePush = () => pushService.close();
    const activeRelay = new RelayServer({
      gate: storageGate(storage, now),
      presence,
      maxMessageBytes: opts.relayMaxMessageBytes ?? MAX_MESSAGE_BYTES,
      rateLimit: opts.relayRateLimit ?? DEFAULT_RATE_LIMIT,
      frameRates: opts.frameRates,
      timings: opts.relayTimings,
      now,
      log,
      onPushNotify: (agentId, request) => pushService.notify(agentId, request),
      remote: cluster?.routes,
    });
    relay = activeRelay;
    cluster?.attach(activeRelay.remoteRooms, () => activeRelay.revalidateNow());
    let boundOrigin = '';
    const relayUrlFor = (req: IncomingMessage): string => {
      if (opts.publicUrl) return relayUrlFromPublicUrl(opts.publicUrl, RELAY_PREFIX);
      const scheme = isRequestSecure(req, isTls, isProxyTrusted) ? 'wss' : 'ws';
      const seen = requestHost(req, isProxyTrusted);
      return seen
        ? `${scheme}://${seen}${RELAY_PREFIX}`
        : relayUrlFromPublicUrl(boundOrigin, RELAY_PREFIX);
    };
    const ctx: AuthContext = {
      storage,
      now,
      log,
      passwordCost,
      standInHash: await makeStandInHash(passwordCost),
      tokenTtlMs: opts.tokenTtlMs ?? TOKEN_TTL_MS,
      throttle: new Throttle(cluster?.failures ?? storage.failures, LOGIN_THROTTLE, now),
      isAgentOnline: (id) => presence.isOnline(id),
      relayUrlFor,
      ticketRelayUrlFor: opts.nodeUrl
        ? () => relayUrlFromPublicUrl(opts.nodeUrl!, RELAY_PREFIX)
        : relayUrlFor,
      clientAddress: (req) => clientAddress(req, isProxyTrusted),
    };
    const handleAuth = createAuthApi(ctx);
    const extra = opts.extraRoutes;
    const isApiPath = (path: string) =>
      path.startsWith(`${AUTH_PREFIX}/`) || (extra?.isApi === true && extra.matches(path));

    const route = async (req: IncomingMessage, res: ServerResponse, path: string) => {
      if (path.startsWith(`${AUTH_PREFIX}/`))
        return handleAuth(req, res, path.slice(AUTH_PREFIX.length));
      if (path === HEALTH_PATH) {
        const isUp = await storage.ping().then(
          () => true,
          () => false,
        );
        // A node away from Redis still serves its own sockets: healthy, and saying so.
        const clusterState = cluster ? { cluster: cluster.isJoined() ? 'joined' : 'alone' } : {};
        return sendJson(
          res,
          isUp ? 200 : 503,
          isUp ? { status: 'ok', ...clusterState } : { error: 'database_unavailable' },
        );
      }
      if (path === RELAY_PREFIX || path.startsWith(`${RELAY_PREFIX}/`)) {
        throw new HttpError(426, 'upgrade_required');
      }
      if (extra?.matches(path)) return extra.handle(req, res, path);
      if (!opts.webDir) throw new HttpError(404, 'not_found');
      return serveStatic(req, res, opts.webDir, path);
    };

    const onRequest = (req: IncomingMessage, res: ServerResponse) => {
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
          log(`[server] ${req.method} ${path} failed: ${(err as Error)?.message ?? String(err)}`);
        }
        if (res.headersSent) res.destroy();
        else sendError(res, httpErr, isApi);
      });
    };
    const activeServer = opts.tls
      ? createHttpsServer({ cert: opts.tls.cert, key: opts.tls.key }, onRequest)
      : createHttpServer(onRequest);
    server = activeServer;
    activeServer.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
      const role = upgradeRole((req.url ?? '').split('?')[0] ?? '');
      if (!role) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      activeRelay.handleUpgrade(req, socket, head, role, clientAddress(req, isProxyTrusted));
    });
    activeServer.on('clientError', (_err, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    });

    await new Promise<void>((resolve, reject) => {
      activeServer.once('error', reject);
      activeServer.listen(opts.port ?? 0, host, () => {
        activeServer.off('error', reject);
        resolve();
      });
    });
    const { port } = activeServer.address() as AddressInfo;
    const origin = `${isTls ? 'https' : 'http'}://${urlHost(host)}:${port}`;
    boundOrigin = origin;
    // The first address is one this computer reaches it at; a wildcard bind says so, or the
    // log would read as if the server listened on loopback only.
    const everywhere = isWildcard(host)
      ? ` and every other address of this computer (${host})`
      : '';
    log(`[server] listening on ${origin}${everywhere} (database ${storage.location})`);

    const countsEvery = opts.countsIntervalMs ?? COUNTS_INTERVAL_MS;
    timers.push(
      setInterval(() => {
        const c = activeRelay.counts();
        log(
          `[server] sockets: ${c.clients} clients, ${c.agents} agents, ${c.pending} authenticating; ${c.rooms} rooms${cluster ? (cluster.isJoined() ? '; node joined' : '; node alone (Redis away)') : ''}`,
        );
        const at = now();
        storage
          .prune(at, at - LOGIN_THROTTLE.forgetAfterMs)
          .catch((err: Error) => log(`[server] pruning expired entries failed: ${err.message}`));
      }, countsEvery),
      setInterval(() => {
        presence
          .heartbeat()
          .catch((err: Error) => log(`[presence] heartbeat failed: ${err.message}`));
      }, PRESENCE_HEARTBEAT_MS),
    );
    for (const timer of timers) timer.unref();

    let closing: Promise<void> | null = null;
    return {
      origin,
      authBase: `${origin}${AUTH_PREFIX}`,
      relayUrl: `${isTls ? 'wss' : 'ws'}://${urlHost(host)}:${port}${RELAY_PREFIX}`,
      port,
      storage,
      cluster: cluster && { nodeId: cluster.nodeId, isJoined: cluster.isJoined },
      dropAllSockets: () => activeRelay.dropAllSockets(),
      close() {
        closing ??= (async () => {
          for (const timer of timers) clearInterval(timer);
          const stopped = new Promise<void>((resolve) => activeServer.close(() => resolve()));
          activeServer.closeIdleConnections();
          await activeRelay.close();
          await cluster?.close();
          closePush();
          activeServer.closeAllConnections();
          await stopped;
          if (!cluster) await storage.markAllAgentsDisconnected(now()).catch(() => {});
          if (ownsStorage) await storage.close();
          log('[server] stopped');
        })();
        return closing;
      },
    };
  } catch (err) {
    for (const timer of timers) clearInterval(timer);
    await relay?.close();
    await cluster?.close();
    closePush();
    server?.close();
    if (ownsStorage) await storage.close();
    throw err;
  }
}
