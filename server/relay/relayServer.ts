// The relay's sockets as a whole: admission of new ones (the per-address limit, the first frame
// that must be relay_auth), the checks every socket goes through (frame rate, size, shape),
// liveness, revalidation against the storage, and the stop. What a socket does once in its room
// is its side's business (clientSide, agentSide); the rooms are relayRooms'.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import type { PushNotifyFrame } from '../push/pushFrame';
import { AgentSide } from './agentSide';
import { ClientSide } from './clientSide';
import type { FrameRate } from './frameBudget';
import type { Presence } from './presence';
import { RateLimiter, type RateLimit } from './rateLimiter';
import type { RelayGate } from './relayGate';
import { newPeer, refuseAuth, refuseFrame, send, sendError, type Peer } from './relayPeer';
import {
  CLOSE_AUTH_TIMEOUT,
  CLOSE_GOING_AWAY,
  CLOSE_RATE_LIMITED,
  controlFrame,
  errorFrame,
  parseFrame,
  type RelayRole,
  type WireFrame,
} from './relayFrames';
import { RelayRooms } from './relayRooms';
import { RemoteRooms, type RemoteRoutes } from './remoteRooms';
import { DEFAULT_FRAME_RATES, messageBytes, SocketLimits } from './socketLimits';

export type { RelayRole } from './relayFrames';

export const AUTH_TIMEOUT_MS = 10_000;
/** A socket that has not answered the previous ping by the next one is cut: gone within 50 s. */
export const HEARTBEAT_INTERVAL_MS = 25_000;
/** How often open sockets are checked against revocations made elsewhere (admin command). */
export const REVALIDATE_INTERVAL_MS = 2_000;
/** After the going-away close, sockets that have not closed are cut. */
const CLOSE_GRACE_MS = 1_000;
// Generous: a page reload storm or a test suite must not trip it; deployments can lower it.
export const DEFAULT_RATE_LIMIT: RateLimit = { maxAttempts: 1000, windowMs: 60_000 };

export type RelayTimings = { heartbeatMs: number; revalidateMs: number; authTimeoutMs?: number };

export type RelayOptions = {
  gate: RelayGate;
  presence: Presence;
  maxMessageBytes: number;
  rateLimit: RateLimit;
  frameRates?: Record<RelayRole, FrameRate>;
  /** Defaults HEARTBEAT_INTERVAL_MS and REVALIDATE_INTERVAL_MS; tests shorten them. */
  timings?: RelayTimings;
  now: () => number;
  log: (line: string) => void;
  /** An authenticated agent asked for a push to its owner's phones. */
  onPushNotify?: (agentId: string, request: PushNotifyFrame) => void;
  /** The other nodes of the service, when this relay is one of several. */
  remote?: RemoteRoutes;
};

export type RelayCounts = { clients: number; agents: number; rooms: number; pending: number };

export class RelayServer {
  private readonly wss: WebSocketServer;
  private readonly peers = new Set<Peer>();
  private readonly rooms: RelayRooms;
  private readonly clientSide: ClientSide;
  private readonly agentSide: AgentSide;
  private readonly limiter: RateLimiter;
  private readonly frameRates: Record<RelayRole, FrameRate>;
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private readonly revalidator: ReturnType<typeof setInterval>;
  private readonly authTimeoutMs: number;
  private isRevalidating = false;
  private isClosing = false;
  /** What the other nodes send for this node's sockets; null for a relay on its own. */
  readonly remoteRooms: RemoteRooms<Peer> | null;

  constructor(private readonly opts: RelayOptions) {
    // ws itself closes with 1009 above maxPayload; up to twice the relay's limit the frame is
    // read so the sender gets a proper "message_too_large" and keeps its channel.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: opts.maxMessageBytes * 2 });
    this.limiter = new RateLimiter(opts.rateLimit, opts.now);
    this.frameRates = opts.frameRates ?? DEFAULT_FRAME_RATES;
    const timings = opts.timings ?? {
      heartbeatMs: HEARTBEAT_INTERVAL_MS,
      revalidateMs: REVALIDATE_INTERVAL_MS,
    };
    this.authTimeoutMs = timings.authTimeoutMs ?? AUTH_TIMEOUT_MS;
    this.heartbeat = setInterval(() => this.pingAll(), timings.heartbeatMs);
    this.revalidator = setInterval(() => void this.revalidate(), timings.revalidateMs);
    this.heartbeat.unref();
    this.revalidator.unref();
    const { gate, presence, remote, now, log } = opts;
    this.rooms = new RelayRooms({ presence, remote, log });
    this.clientSide = new ClientSide({ rooms: this.rooms, gate, remote, log });
    this.agentSide = new AgentSide({
      rooms: this.rooms,
      gate,
      presence,
      remote,
      now,
      log,
      onPushNotify: opts.onPushNotify,
    });
    this.remoteRooms = remote
      ? new RemoteRooms(remote, {
          rooms: this.rooms.byId,
          send,
          announce: (room, type) => this.rooms.announce(room, type),
          closeReplacedAgent: (room) => {
            this.rooms.detachAgent(room);
            presence.left(room.id);
          },
          log,
        })
      : null;
  }

  /** Checks open sockets against the storage now (another node or the admin revoked something). */
  revalidateNow(): void {
    void this.revalidate();
  }

  isAgentOnline(agentId: string): boolean {
    return this.rooms.byId.get(agentId)?.agent != null;
  }

  counts(): RelayCounts {
    let clients = 0;
    let agents = 0;
    for (const peer of this.peers) {
      if (peer.phase !== 'ready') continue;
      if (peer.role === 'client') clients += 1;
      else agents += 1;
    }
    return {
      clients,
      agents,
      rooms: this.rooms.byId.size,
      pending: this.peers.size - clients - agents,
    };
  }

  handleUpgrade(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    role: RelayRole,
    address: string,
  ): void {
    if (this.isClosing) {
      socket.end(
        'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      );
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const decision = this.limiter.attempt(address);
      if (!decision.isAllowed) {
        this.opts.log(`[relay] ${role} connection from ${address} rate limited`);
        ws.send(errorFrame('rate_limit_exceeded', decision.retryAfterSec));
        ws.close(CLOSE_RATE_LIMITED, 'rate limit exceeded');
        return;
      }
      this.accept(ws, role);
    });
  }

  /** Cuts every socket at once, as a network failure would; the rooms notice via close. */
  dropAllSockets(): void {
    for (const peer of this.peers) peer.ws.terminate();
  }

  /**
   * Closes the sockets opened with `username`'s tickets before its sessions were revoked: all of
   * them when the user is gone (`currentEpoch` undefined), else those of an older epoch.
   */
  closeUser(username: string, currentEpoch?: string): void {
    for (const peer of this.peers) {
      if (peer.role !== 'client' || peer.username !== username || peer.phase !== 'ready') continue;
      if (currentEpoch !== undefined && peer.sessionEpoch === currentEpoch) continue;
      this.opts.log(`[relay] closing ${username}'s client: sessions revoked`);
      refuseAuth(peer, 'auth_failed');
    }
  }

  /** Closes a removed agent's socket and its clients' sockets. */
  closeAgent(agentId: string): void {
    const room = this.rooms.byId.get(agentId);
    if (!room) return;
    this.opts.log(`[relay] closing room ${agentId}: agent removed`);
    for (const client of [...room.clients]) refuseAuth(client, 'room_not_found');
    if (room.agent) refuseAuth(room.agent, 'auth_failed');
  }

  /** Stops taking sockets and closes each with "going away", which peers answer by retrying. */
  async close(): Promise<void> {
    this.isClosing = true;
    clearInterval(this.heartbeat);
    clearInterval(this.revalidator);
    const closed = [...this.peers].map(
      (peer) =>
        new Promise<void>((resolve) => {
          if (peer.ws.readyState === WebSocket.CLOSED) return resolve();
          peer.ws.once('close', () => resolve());
          peer.ws.close(CLOSE_GOING_AWAY, 'server restarting');
        }),
    );
    await Promise.race([
      Promise.all(closed),
      new Promise((resolve) => setTimeout(resolve, CLOSE_GRACE_MS).unref()),
    ]);
    this.dropAllSockets();
    this.wss.close();
  }

  private accept(ws: WebSocket, role: RelayRole): void {
    const peer = newPeer(ws, role, new SocketLimits(this.frameRates[role], this.opts.now()));
    this.peers.add(peer);
    peer.authTimer = setTimeout(() => {
      if (peer.phase === 'auth' || peer.phase === 'verifying') {
        ws.close(CLOSE_AUTH_TIMEOUT, 'no relay_auth');
      }
    }, this.authTimeoutMs);
    ws.on('message', (data, isBinary) => this.onMessage(peer, data, isBinary));
    ws.on('pong', () => {
      peer.isAlive = true;
    });
    ws.on('close', () => this.onClose(peer));
    ws.on('error', (err) => this.opts.log(`[relay] ${role} socket error: ${err.message}`));
  }

  private onMessage(peer: Peer, data: RawData, isBinary: boolean): void {
    if (peer.phase === 'closed') return;
    peer.isAlive = true;
    const decision = peer.limits.takeFrame(this.opts.now());
    if (decision !== 'pass') {
      if (decision === 'drop-and-tell') {
        this.opts.log(`[relay] ${peer.role} frames dropped: over the frame rate`);
        send(peer, errorFrame('rate_limit_exceeded', 1));
      }
      return;
    }
    const size = messageBytes(data);
    if (size > this.opts.maxMessageBytes) {
      this.opts.log(`[relay] dropped ${peer.role} message of ${size} bytes (too large)`);
      sendError(peer, 'message_too_large');
      return;
    }
    const text = isBinary ? '' : data.toString();
    const frame = isBinary ? null : parseFrame(text);
    if (!frame) {
      this.opts.log(`[relay] dropped ${isBinary ? 'binary' : 'malformed'} ${peer.role} message`);
      sendError(peer, 'invalid_message');
      return;
    }
    if (peer.phase === 'auth' && frame.type === 'relay_auth') {
      void this.authenticate(peer, frame).catch((err: Error) => {
        this.opts.log(`[relay] ${peer.role} authentication failed: ${err.message}`);
        if (peer.phase === 'verifying') peer.ws.close(1011, 'internal error');
      });
      return;
    }
    if (peer.phase !== 'ready') return refuseFrame(peer, frame, 'not authenticated', this.opts.log);
    if (frame.type === 'ping') return send(peer, controlFrame('pong'));
    if (peer.role === 'client') this.clientSide.receive(peer, frame, text);
    else this.agentSide.receive(peer, frame, text);
  }

  private async authenticate(peer: Peer, frame: WireFrame): Promise<void> {
    const { room_id: roomId, ticket } = frame;
    if (typeof roomId !== 'string' || roomId === '' || roomId.length > 200) {
      return refuseAuth(peer, 'room_not_found');
    }
    peer.phase = 'verifying';
    const secret = typeof ticket === 'string' ? ticket : '';
    if (peer.role === 'client') await this.clientSide.admit(peer, roomId, secret);
    else await this.agentSide.admit(peer, roomId, secret);
  }

  private onClose(peer: Peer): void {
    if (peer.authTimer) clearTimeout(peer.authTimer);
    this.peers.delete(peer);
    this.rooms.leave(peer);
  }

  private pingAll(): void {
    for (const peer of this.peers) {
      if (!peer.isAlive) {
        this.opts.log(`[relay] ${peer.role} socket cut: no pong`);
        peer.ws.terminate();
        continue;
      }
      peer.isAlive = false;
      if (peer.ws.readyState === WebSocket.OPEN) peer.ws.ping();
    }
  }

  private async revalidate(): Promise<void> {
    if (this.isRevalidating || this.isClosing) return;
    this.isRevalidating = true;
    try {
      const users = new Map<string, Set<string>>();
      for (const peer of this.peers) {
        if (peer.role !== 'client' || peer.username === null || peer.sessionEpoch === null)
          continue;
        const epochs = users.get(peer.username) ?? new Set<string>();
        epochs.add(peer.sessionEpoch);
        users.set(peer.username, epochs);
      }
      const rooms = [...this.rooms.byId.keys()];
      if (users.size === 0 && rooms.length === 0) return;
      const current = await this.opts.gate.revalidate([...users.keys()], rooms);
      for (const [username, epochs] of users) {
        const epoch = current.epochs.get(username);
        if (epoch === undefined || epochs.size > 1 || !epochs.has(epoch)) {
          this.closeUser(username, epoch);
        }
      }
      for (const agentId of rooms) if (!current.agents.has(agentId)) this.closeAgent(agentId);
    } catch (err) {
      this.opts.log(`[relay] revalidation failed: ${(err as Error).message}`);
    } finally {
      this.isRevalidating = false;
    }
  }
}
