import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { parsePushNotify, PUSH_NOTIFY, type PushNotifyFrame } from '../push/pushFrame';
import { FrameBudget, type FrameRate } from './frameBudget';
import type { Presence } from './presence';
import { RateLimiter, type RateLimit } from './rateLimiter';
import type { RelayGate } from './relayGate';
import { newRoom, RemoteRooms, type RemoteRoutes, type RoomState } from './remoteRooms';
import {
  CLOSE_AUTH_FAILED,
  CLOSE_AUTH_TIMEOUT,
  CLOSE_GOING_AWAY,
  CLOSE_RATE_LIMITED,
  CLOSE_REPLACED,
  CLOSE_ROOM_NOT_FOUND,
  clientIdOf,
  clientLeftFrame,
  controlFrame,
  errorFrame,
  parseFrame,
  type RelayErrorCode,
  type WireFrame,
} from './relayFrames';

export const AUTH_TIMEOUT_MS = 10_000;
/** A socket that has not answered the previous ping by the next one is cut: gone within 50 s. */
export const HEARTBEAT_INTERVAL_MS = 25_000;
/** How often open sockets are checked against revocations made elsewhere (admin command). */
export const REVALIDATE_INTERVAL_MS = 2_000;
/** After the going-away close, sockets that have not closed are cut. */
const CLOSE_GRACE_MS = 1_000;
// Generous: a page reload storm or a test suite must not trip it; deployments can lower it.
export const DEFAULT_RATE_LIMIT: RateLimit = { maxAttempts: 1000, windowMs: 60_000 };
// A phone sends prompts, requests and key strokes; an agent streams output and replays history.
export const DEFAULT_FRAME_RATES: Record<RelayRole, FrameRate> = {
  client: { perSecond: 200, burst: 1000 },
  agent: { perSecond: 5000, burst: 20000 },
};

/** Push requests an agent socket may make: a few at once, then one every few seconds. */
export const PUSH_NOTIFY_RATE: FrameRate = { perSecond: 0.2, burst: 10 };

export type RelayRole = 'client' | 'agent';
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

// A socket starts in "auth", passes "verifying" while its ticket or credential is checked
// against the storage, and only "ready" sockets are in a room.
type Phase = 'auth' | 'verifying' | 'ready' | 'closed';

type Peer = {
  ws: WebSocket;
  role: RelayRole;
  phase: Phase;
  roomId: string | null;
  /** For clients: whose ticket opened the socket, and that user's session epoch then. */
  username: string | null;
  sessionEpoch: string | null;
  clientIds: Set<string>;
  authTimer: ReturnType<typeof setTimeout> | null;
  isAlive: boolean;
  budget: FrameBudget;
  lastThrottleNoticeAt: number;
  /** Agents only: their push requests, apart from the frame budget. */
  pushBudget: FrameBudget;
  lastPushNoticeAt: number;
};

type Room = RoomState<Peer>;

export type RelayCounts = { clients: number; agents: number; rooms: number; pending: number };

export class RelayServer {
  private readonly wss: WebSocketServer;
  private readonly peers = new Set<Peer>();
  private readonly rooms = new Map<string, Room>();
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
    this.remoteRooms = opts.remote
      ? new RemoteRooms(opts.remote, {
          rooms: this.rooms,
          send: (peer, text) => this.send(peer, text),
          closeReplacedAgent: (room) => {
            this.detachAgent(room);
            this.opts.presence.left(room.id);
          },
          log: opts.log,
        })
      : null;
  }

  /** Checks open sockets against the storage now (another node or the admin revoked something). */
  revalidateNow(): void {
    void this.revalidate();
  }

  isAgentOnline(agentId: string): boolean {
    return this.rooms.get(agentId)?.agent != null;
  }

  counts(): RelayCounts {
    let clients = 0;
    let agents = 0;
    for (const peer of this.peers) {
      if (peer.phase !== 'ready') continue;
      if (peer.role === 'client') clients += 1;
      else agents += 1;
    }
    return { clients, agents, rooms: this.rooms.size, pending: this.peers.size - clients - agents };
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
      this.refuseAuth(peer, 'auth_failed');
    }
  }

  /** Closes a removed agent's socket and its clients' sockets. */
  closeAgent(agentId: string): void {
    const room = this.rooms.get(agentId);
    if (!room) return;
    this.opts.log(`[relay] closing room ${agentId}: agent removed`);
    for (const client of [...room.clients]) this.refuseAuth(client, 'room_not_found');
    if (room.agent) this.refuseAuth(room.agent, 'auth_failed');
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
    const peer: Peer = {
      ws,
      role,
      phase: 'auth',
      roomId: null,
      username: null,
      sessionEpoch: null,
      clientIds: new Set(),
      authTimer: null,
      isAlive: true,
      budget: new FrameBudget(this.frameRates[role], this.opts.now()),
      lastThrottleNoticeAt: 0,
      pushBudget: new FrameBudget(PUSH_NOTIFY_RATE, this.opts.now()),
      lastPushNoticeAt: 0,
    };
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
    const now = this.opts.now();
    if (!peer.budget.take(now)) {
      // One notice a second at most: answering every dropped frame would amplify a flood.
      if (now - peer.lastThrottleNoticeAt >= 1000) {
        peer.lastThrottleNoticeAt = now;
        this.opts.log(`[relay] ${peer.role} frames dropped: over the frame rate`);
        this.send(peer, errorFrame('rate_limit_exceeded', 1));
      }
      return;
    }
    const size = Array.isArray(data)
      ? data.reduce((n, b) => n + b.length, 0)
      : (data as Buffer | ArrayBuffer).byteLength;
    if (size > this.opts.maxMessageBytes) {
      this.opts.log(`[relay] dropped ${peer.role} message of ${size} bytes (too large)`);
      this.sendError(peer, 'message_too_large');
      return;
    }
    const text = isBinary ? '' : data.toString();
    const frame = isBinary ? null : parseFrame(text);
    if (!frame) {
      this.opts.log(`[relay] dropped ${isBinary ? 'binary' : 'malformed'} ${peer.role} message`);
      this.sendError(peer, 'invalid_message');
      return;
    }
    if (peer.phase === 'auth' && frame.type === 'relay_auth') {
      void this.authenticate(peer, frame).catch((err: Error) => {
        this.opts.log(`[relay] ${peer.role} authentication failed: ${err.message}`);
        if (peer.phase === 'verifying') peer.ws.close(1011, 'internal error');
      });
      return;
    }
    if (peer.phase !== 'ready') return this.refuseFrame(peer, frame, 'not authenticated');
    if (frame.type === 'ping') return this.send(peer, controlFrame('pong'));
    if (peer.role === 'client') this.fromClient(peer, frame, text);
    else this.fromAgent(peer, frame, text);
  }

  private async authenticate(peer: Peer, frame: WireFrame): Promise<void> {
    const { room_id: roomId, ticket } = frame;
    if (typeof roomId !== 'string' || roomId === '' || roomId.length > 200) {
      return this.refuseAuth(peer, 'room_not_found');
    }
    peer.phase = 'verifying';
    const secret = typeof ticket === 'string' ? ticket : '';
    if (peer.role === 'client') {
      const admission = await this.opts.gate.admitClient(roomId, secret);
      if (peer.phase !== 'verifying') return; // closed while the storage answered
      if (!admission.isAdmitted) {
        this.opts.log(`[relay] client refused for room ${roomId}`);
        return this.refuseAuth(peer, admission.code);
      }
      peer.username = admission.username;
      peer.sessionEpoch = admission.sessionEpoch;
      const room = this.enterRoom(peer, roomId);
      room.clients.add(peer);
      // The agent may be on another node: found before the client can send its hello. The room
      // is entered first, so that the news of the agent joining somewhere meanwhile lands in it.
      const remote = this.opts.remote;
      if (remote && !room.agent && room.agentNode === null) {
        const agentNode = await this.locate(remote, roomId);
        if (this.isGone(peer)) return;
        if (!room.agent && room.agentNode === null) room.agentNode = agentNode;
      }
      this.send(peer, controlFrame('relay_ready'));
      this.opts.log(`[relay] client joined ${roomId} (${room.clients.size} in room)`);
      return;
    }
    const admission = await this.opts.gate.admitAgent(roomId, secret);
    if (peer.phase !== 'verifying') return;
    if (!admission.isAdmitted) {
      this.opts.log(`[relay] agent refused for room ${roomId}`);
      return this.refuseAuth(peer, admission.code);
    }
    // The other nodes must be able to find the agent before it hears relay_ready: a client it
    // then lets in through another node looks for it there.
    await this.opts.presence.joined(roomId);
    if (peer.phase !== 'verifying') {
      if (!this.rooms.get(roomId)?.agent) this.opts.presence.left(roomId);
      return;
    }
    const room = this.enterRoom(peer, roomId);
    const previous = room.agent;
    if (previous) this.detachAgent(room);
    room.agent = peer;
    if (room.agentNode !== null) {
      // The agent was on another node, which may have died with frames in flight: the clients
      // here hear it leave before it returns, start again and reconcile what they missed.
      room.agentNode = null;
      for (const client of room.clients) this.send(client, controlFrame('agent_disconnected'));
    }
    this.opts.remote?.agentJoined(roomId);
    this.send(peer, controlFrame('relay_ready'));
    for (const client of room.clients) this.send(client, controlFrame('register_agent'));
    this.opts.log(`[relay] agent ${roomId} online${previous ? ' (replaced)' : ''}`);
  }

  private fromClient(peer: Peer, frame: WireFrame, text: string): void {
    const room = this.roomOf(peer);
    const clientId = clientIdOf(frame);
    if (!room || (frame.type !== 'e2e_hello' && frame.type !== 'enc') || !clientId) {
      return this.refuseFrame(peer, frame, 'unexpected client frame');
    }
    const owner = room.bindings.get(clientId);
    if (frame.type === 'e2e_hello' && !owner) {
      room.bindings.set(clientId, peer);
      peer.clientIds.add(clientId);
    } else if (owner !== peer) {
      return this.refuseFrame(peer, frame, `client_id ${clientId} not bound to this socket`);
    }
    if (!this.toAgent(room, clientId, text, frame.type === 'e2e_hello')) {
      this.sendError(peer, 'agent_offline');
    }
  }

  private fromAgent(peer: Peer, frame: WireFrame, text: string): void {
    if (frame.type === PUSH_NOTIFY) return this.onPushNotify(peer, frame);
    const room = this.roomOf(peer);
    const clientId = clientIdOf(frame);
    if (!room || (frame.type !== 'e2e_reply' && frame.type !== 'enc') || !clientId) {
      return this.refuseFrame(peer, frame, 'unexpected agent frame');
    }
    if (!this.toClient(room, clientId, text)) {
      this.opts.log(`[relay] dropped ${frame.type} for absent client ${clientId}`);
    }
  }

  // A push request is the relay's own business: it never reaches a client. Malformed or
  // too frequent requests are dropped with a line in the log and no answer.
  private onPushNotify(peer: Peer, frame: WireFrame): void {
    const agentId = peer.roomId;
    if (agentId === null) return;
    const request = parsePushNotify(frame);
    if (!request) {
      this.opts.log(`[relay] dropped malformed push_notify from agent ${agentId}`);
      return;
    }
    const now = this.opts.now();
    if (!peer.pushBudget.take(now)) {
      if (now - peer.lastPushNoticeAt >= 60_000) {
        peer.lastPushNoticeAt = now;
        this.opts.log(`[relay] push_notify from agent ${agentId} dropped: too many`);
      }
      return;
    }
    this.opts.onPushNotify?.(agentId, request);
  }

  // The two delivery steps: where a frame for the room's agent, or for one client, goes: the
  // socket when this node holds it, else a hop to the node that does.
  private toAgent(room: Room, clientId: string, text: string, isHello: boolean): boolean {
    if (room.agent) {
      this.send(room.agent, text);
      return true;
    }
    const { remote } = this.opts;
    if (!remote || room.agentNode === null) return false;
    return remote.toAgent(room.agentNode, room.id, clientId, text, isHello);
  }

  private toClient(room: Room, clientId: string, text: string): boolean {
    const target = room.bindings.get(clientId);
    if (target) {
      this.send(target, text);
      return true;
    }
    const node = room.remoteClients.get(clientId);
    if (!this.opts.remote || node === undefined) return false;
    // Not sent (Redis away): dropped like a frame for a client that is gone.
    this.opts.remote.toClient(node, room.id, clientId, text);
    return true;
  }

  private clientLeft(room: Room, clientId: string): void {
    if (room.agent) this.send(room.agent, clientLeftFrame(clientId));
    else if (room.agentNode !== null)
      this.opts.remote?.clientLeft(room.agentNode, room.id, clientId);
  }

  /** Takes the room's agent socket out of the room and closes it, announcing nothing. */
  private detachAgent(room: Room): void {
    const previous = room.agent;
    if (!previous) return;
    room.agent = null;
    previous.roomId = null;
    previous.phase = 'closed';
    previous.ws.close(CLOSE_REPLACED, 'replaced by a newer agent connection');
  }

  private async locate(remote: RemoteRoutes, roomId: string): Promise<string | null> {
    try {
      return await remote.locateAgent(roomId);
    } catch (err) {
      this.opts.log(`[relay] finding agent ${roomId} failed: ${(err as Error).message}`);
      return null;
    }
  }

  private onClose(peer: Peer): void {
    if (peer.authTimer) clearTimeout(peer.authTimer);
    this.peers.delete(peer);
    const room = this.roomOf(peer);
    peer.phase = 'closed';
    peer.roomId = null;
    if (!room) return;
    if (peer.role === 'client') {
      room.clients.delete(peer);
      for (const id of peer.clientIds) {
        if (room.bindings.get(id) !== peer) continue;
        room.bindings.delete(id);
        this.clientLeft(room, id);
      }
    } else if (room.agent === peer) {
      room.agent = null;
      room.remoteClients.clear();
      this.opts.presence.left(room.id);
      this.opts.remote?.agentLeft(room.id);
      for (const client of room.clients) this.send(client, controlFrame('agent_disconnected'));
      this.opts.log(`[relay] agent ${room.id} offline`);
    }
    if (!room.agent && room.clients.size === 0) this.rooms.delete(room.id);
  }

  private enterRoom(peer: Peer, roomId: string): Room {
    peer.phase = 'ready';
    peer.roomId = roomId;
    if (peer.authTimer) clearTimeout(peer.authTimer);
    peer.authTimer = null;
    let room = this.rooms.get(roomId);
    if (!room) {
      room = newRoom<Peer>(roomId);
      this.rooms.set(roomId, room);
    }
    return room;
  }

  /** Closed while something was awaited (TypeScript keeps the phase it saw before the await). */
  private isGone(peer: Peer): boolean {
    return peer.phase === 'closed';
  }

  private roomOf(peer: Peer): Room | undefined {
    return peer.roomId === null ? undefined : this.rooms.get(peer.roomId);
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
      const rooms = [...this.rooms.keys()];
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

  private refuseFrame(peer: Peer, frame: WireFrame, why: string): void {
    // The type is the sender's text: keep log lines one line and short.
    const type = frame.type.slice(0, 40).replace(/[^\w-]/g, '?');
    this.opts.log(`[relay] dropped ${peer.role} ${type} frame: ${why}`);
    this.sendError(peer, 'invalid_message');
  }

  private refuseAuth(peer: Peer, code: 'auth_failed' | 'room_not_found'): void {
    this.sendError(peer, code);
    peer.phase = 'closed';
    peer.ws.close(code === 'auth_failed' ? CLOSE_AUTH_FAILED : CLOSE_ROOM_NOT_FOUND, code);
  }

  private sendError(peer: Peer, code: RelayErrorCode): void {
    this.send(peer, errorFrame(code));
  }

  private send(peer: Peer, text: string): void {
    if (peer.ws.readyState === WebSocket.OPEN) peer.ws.send(text);
  }
}
