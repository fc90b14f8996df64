import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import type { TicketGrant } from '../auth/authApi';
import { verifyPassword } from '../auth/passwords';
import type { SecretStore } from '../auth/secretStore';
import type { PeerAgent } from '../../peers/config/peerConfig';
import { RateLimiter, type RateLimit } from './rateLimiter';
import {
  CLOSE_AUTH_FAILED,
  CLOSE_AUTH_TIMEOUT,
  CLOSE_RATE_LIMITED,
  CLOSE_REPLACED,
  CLOSE_ROOM_NOT_FOUND,
  clientIdOf,
  controlFrame,
  errorFrame,
  parseFrame,
  type RelayErrorCode,
  type WireFrame,
} from './relayFrames';

export const AUTH_TIMEOUT_MS = 10_000;
// Generous: a page reload storm or a test suite must not trip it; deployments can lower it.
export const DEFAULT_RATE_LIMIT: RateLimit = { maxAttempts: 1000, windowMs: 60_000 };

export type RelayRole = 'client' | 'agent';

export type RelayOptions = {
  agents: PeerAgent[];
  tickets: SecretStore<TicketGrant>;
  maxMessageBytes: number;
  rateLimit: RateLimit;
  now: () => number;
  log: (line: string) => void;
};

// A socket starts in "auth", an agent passes "verifying" while its credential is checked
// off the event loop, and only "ready" sockets are in a room.
type Phase = 'auth' | 'verifying' | 'ready' | 'closed';

type Peer = {
  ws: WebSocket;
  role: RelayRole;
  phase: Phase;
  roomId: string | null;
  clientIds: Set<string>;
  authTimer: ReturnType<typeof setTimeout> | null;
};

type Room = { id: string; agent: Peer | null; clients: Set<Peer>; bindings: Map<string, Peer> };

export class RelayServer {
  private readonly wss: WebSocketServer;
  private readonly peers = new Set<Peer>();
  private readonly rooms = new Map<string, Room>();
  private readonly agentsById: Map<string, PeerAgent>;
  private readonly limiter: RateLimiter;

  constructor(private readonly opts: RelayOptions) {
    // ws itself closes with 1009 above maxPayload; up to twice the relay's limit the frame is
    // read so the sender gets a proper "message_too_large" and keeps its channel.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: opts.maxMessageBytes * 2 });
    this.agentsById = new Map(opts.agents.map((a) => [a.id, a]));
    this.limiter = new RateLimiter(opts.rateLimit, opts.now);
    for (const agent of opts.agents) {
      this.rooms.set(agent.id, {
        id: agent.id,
        agent: null,
        clients: new Set(),
        bindings: new Map(),
      });
    }
  }

  isAgentOnline(agentId: string): boolean {
    return this.rooms.get(agentId)?.agent != null;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, role: RelayRole): void {
    const address = req.socket.remoteAddress ?? 'unknown';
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

  close(): void {
    this.dropAllSockets();
    this.wss.close();
  }

  private accept(ws: WebSocket, role: RelayRole): void {
    const peer: Peer = {
      ws,
      role,
      phase: 'auth',
      roomId: null,
      clientIds: new Set(),
      authTimer: null,
    };
    this.peers.add(peer);
    peer.authTimer = setTimeout(() => {
      if (peer.phase === 'auth') ws.close(CLOSE_AUTH_TIMEOUT, 'no relay_auth');
    }, AUTH_TIMEOUT_MS);
    ws.on('message', (data, isBinary) => this.onMessage(peer, data, isBinary));
    ws.on('close', () => this.onClose(peer));
    ws.on('error', (err) => this.opts.log(`[relay] ${role} socket error: ${err.message}`));
  }

  private onMessage(peer: Peer, data: RawData, isBinary: boolean): void {
    if (peer.phase === 'closed') return;
    const size = Array.isArray(data)
      ? data.reduce((n, b) => n + b.length, 0)
      : (data as Buffer | ArrayBuffer).byteLength;
    if (size > this.opts.maxMessageBytes) {
      this.opts.log(`[relay] dropped ${peer.role} message of ${size} bytes (too large)`);
      this.sendError(peer, 'message_too_large');
      return;
    }
    const frame = isBinary ? null : parseFrame(data.toString());
    if (!frame) {
      this.opts.log(`[relay] dropped ${isBinary ? 'binary' : 'malformed'} ${peer.role} message`);
      this.sendError(peer, 'invalid_message');
      return;
    }
    if (peer.phase === 'auth' && frame.type === 'relay_auth') {
      if (peer.role === 'client') this.authClient(peer, frame);
      else void this.authAgent(peer, frame);
      return;
    }
    if (peer.phase !== 'ready') return this.refuseFrame(peer, frame, 'not authenticated');
    if (frame.type === 'ping') return this.send(peer, controlFrame('pong'));
    if (peer.role === 'client') this.fromClient(peer, frame);
    else this.fromAgent(peer, frame);
  }

  private authClient(peer: Peer, frame: WireFrame): void {
    const { room_id: roomId, ticket } = frame;
    const room = typeof roomId === 'string' ? this.rooms.get(roomId) : undefined;
    if (typeof roomId !== 'string' || !room) return this.refuseAuth(peer, 'room_not_found');
    const grant = typeof ticket === 'string' ? this.opts.tickets.lookup(ticket) : undefined;
    const owner = this.agentsById.get(roomId)?.owner;
    if (!grant || grant.roomId !== roomId || grant.username !== owner) {
      this.opts.log(`[relay] client refused for room ${roomId}`);
      return this.refuseAuth(peer, 'auth_failed');
    }
    this.enterRoom(peer, roomId);
    room.clients.add(peer);
    this.send(peer, controlFrame('relay_ready'));
    this.opts.log(`[relay] client joined ${roomId} (${room.clients.size} in room)`);
  }

  private async authAgent(peer: Peer, frame: WireFrame): Promise<void> {
    const { room_id: roomId, ticket } = frame;
    const agent = typeof roomId === 'string' ? this.agentsById.get(roomId) : undefined;
    if (!agent) return this.refuseAuth(peer, 'room_not_found');
    peer.phase = 'verifying';
    const isValid =
      typeof ticket === 'string' && (await verifyPassword(ticket, agent.credentialHash));
    if (peer.phase !== 'verifying') return; // closed while the hash was computed
    if (!isValid) {
      this.opts.log(`[relay] agent refused for room ${agent.id}`);
      return this.refuseAuth(peer, 'auth_failed');
    }
    const room = this.rooms.get(agent.id);
    if (!room) return this.refuseAuth(peer, 'room_not_found');
    const previous = room.agent;
    this.enterRoom(peer, agent.id);
    room.agent = peer;
    if (previous) {
      // Detach first so its close does not announce the room as empty.
      previous.roomId = null;
      previous.phase = 'closed';
      previous.ws.close(CLOSE_REPLACED, 'replaced by a newer agent connection');
    }
    this.send(peer, controlFrame('relay_ready'));
    for (const client of room.clients) this.send(client, controlFrame('register_agent'));
    this.opts.log(`[relay] agent ${agent.id} online${previous ? ' (replaced)' : ''}`);
  }

  private fromClient(peer: Peer, frame: WireFrame): void {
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
    if (!room.agent) return this.sendError(peer, 'agent_offline');
    this.send(room.agent, JSON.stringify(frame));
  }

  private fromAgent(peer: Peer, frame: WireFrame): void {
    const room = this.roomOf(peer);
    const clientId = clientIdOf(frame);
    if (!room || (frame.type !== 'e2e_reply' && frame.type !== 'enc') || !clientId) {
      return this.refuseFrame(peer, frame, 'unexpected agent frame');
    }
    const target = room.bindings.get(clientId);
    if (!target) {
      this.opts.log(`[relay] dropped ${frame.type} for absent client ${clientId}`);
      return;
    }
    this.send(target, JSON.stringify(frame));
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
        if (room.bindings.get(id) === peer) room.bindings.delete(id);
      }
      return;
    }
    if (room.agent !== peer) return;
    room.agent = null;
    for (const client of room.clients) this.send(client, controlFrame('agent_disconnected'));
    this.opts.log(`[relay] agent ${room.id} offline`);
  }

  private enterRoom(peer: Peer, roomId: string): void {
    peer.phase = 'ready';
    peer.roomId = roomId;
    if (peer.authTimer) clearTimeout(peer.authTimer);
    peer.authTimer = null;
  }

  private roomOf(peer: Peer): Room | undefined {
    return peer.roomId === null ? undefined : this.rooms.get(peer.roomId);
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
