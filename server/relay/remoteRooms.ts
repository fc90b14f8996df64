// Rooms whose agent and clients are held by different nodes of one service. The relay delivers
// what it can itself; a frame for a socket on another node goes out through `RemoteRoutes`, and
// what other nodes send here comes in through `RemoteRooms`. A node joined to the others keeps,
// per room, where the agent is (when not here) and where the remote clients that spoke to its
// agent are; everything else each node knows only of its own sockets.
import { clientLeftFrame, errorFrame } from './relayFrames';

/** How this node reaches sockets on the other nodes; each answers false when it cannot now. */
export type RemoteRoutes = {
  /** The node holding the room's agent socket, when a live node other than this one holds it. */
  locateAgent(roomId: string): Promise<string | null>;
  toAgent(node: string, roomId: string, clientId: string, text: string, isHello: boolean): boolean;
  toClient(node: string, roomId: string, clientId: string, text: string): boolean;
  clientLeft(node: string, roomId: string, clientId: string): void;
  /** The client id is bound elsewhere: its frames from that node are refused. */
  refuseClient(node: string, roomId: string, clientId: string): void;
  /** A client frame reached this node for an agent it does not hold. */
  agentGone(node: string, roomId: string): void;
  /** Tells every node that this node now holds, or no longer holds, the room's agent. */
  agentJoined(roomId: string): void;
  agentLeft(roomId: string): void;
};

/** What other nodes ask of this node's relay (RemoteRooms, seen from the cluster). */
export type RemoteInbox = {
  fromClient(roomId: string, clientId: string, node: string, text: string, isHello: boolean): void;
  fromAgent(roomId: string, clientId: string, text: string): void;
  clientLeft(roomId: string, clientId: string, node: string): void;
  clientRefused(roomId: string, clientId: string): void;
  agentJoined(roomId: string, node: string): void;
  agentLeft(roomId: string, node: string): void;
  agentGone(roomId: string, node: string): void;
  nodesGone(nodes: Set<string>): void;
  referencedNodes(): Set<string>;
  linkLost(): void;
  linkJoined(): Promise<void>;
};

export type RoomState<P> = {
  id: string;
  agent: P | null;
  clients: Set<P>;
  bindings: Map<string, P>;
  /** The node holding the agent's socket, while this node holds none. */
  agentNode: string | null;
  /** Clients on other nodes that spoke to this node's agent: client id to their node. */
  remoteClients: Map<string, string>;
};

export function newRoom<P>(id: string): RoomState<P> {
  return {
    id,
    agent: null,
    clients: new Set(),
    bindings: new Map(),
    agentNode: null,
    remoteClients: new Map(),
  };
}

export type RoomAccess<P> = {
  rooms: Map<string, RoomState<P>>;
  send(peer: P, text: string): void;
  /** Tells the room's clients that its agent left or joined. */
  announce(room: RoomState<P>, type: 'agent_disconnected' | 'register_agent'): void;
  /** Closes this node's agent socket of the room: a newer one joined on another node. */
  closeReplacedAgent(room: RoomState<P>): void;
  log(line: string): void;
};

export class RemoteRooms<P> implements RemoteInbox {
  constructor(
    private readonly routes: RemoteRoutes,
    private readonly access: RoomAccess<P>,
  ) {}

  /** A client on `node` sent a frame for this node's agent. */
  fromClient(roomId: string, clientId: string, node: string, text: string, isHello: boolean) {
    const room = this.access.rooms.get(roomId);
    if (!room?.agent) return this.routes.agentGone(node, roomId);
    const boundNode = room.remoteClients.get(clientId);
    // A socket here owns the id; another node's client may take it over only with a new hello
    // (the same phone back through another node before its old node told us it left).
    if (
      room.bindings.has(clientId) ||
      (boundNode !== undefined && boundNode !== node && !isHello)
    ) {
      this.access.log(`[relay] dropped remote client frame: client_id ${clientId} bound elsewhere`);
      return this.routes.refuseClient(node, roomId, clientId);
    }
    if (boundNode !== undefined && boundNode !== node) {
      this.routes.refuseClient(boundNode, roomId, clientId);
    }
    room.remoteClients.set(clientId, node);
    this.access.send(room.agent, text);
  }

  /** This node's agent's frame reached the node of its client. */
  fromAgent(roomId: string, clientId: string, text: string): void {
    const target = this.access.rooms.get(roomId)?.bindings.get(clientId);
    // The client left meanwhile: dropped, as for a client gone on a single node.
    if (target !== undefined) this.access.send(target, text);
  }

  clientLeft(roomId: string, clientId: string, node: string): void {
    const room = this.access.rooms.get(roomId);
    if (!room || room.remoteClients.get(clientId) !== node) return;
    room.remoteClients.delete(clientId);
    if (room.agent) this.access.send(room.agent, clientLeftFrame(clientId));
  }

  clientRefused(roomId: string, clientId: string): void {
    const room = this.access.rooms.get(roomId);
    const peer = room?.bindings.get(clientId);
    if (!room || peer === undefined) return;
    room.bindings.delete(clientId);
    this.access.send(peer, errorFrame('invalid_message'));
  }

  /** The agent joined on `node`, or that node is back after losing Redis. */
  agentJoined(roomId: string, node: string): void {
    const room = this.access.rooms.get(roomId);
    if (!room) return;
    const wasHere = room.agent !== null;
    if (wasHere) {
      this.access.log(`[relay] agent ${roomId} joined on another node: closing it here`);
      this.access.closeReplacedAgent(room);
      room.remoteClients.clear();
    }
    // The clients' agent connection is gone (replaced, moved, or cut from us while Redis was
    // away): they hear it leave before it returns, start again and reconcile what they missed.
    if (wasHere || room.agentNode !== null) this.access.announce(room, 'agent_disconnected');
    room.agentNode = node;
    this.access.announce(room, 'register_agent');
  }

  agentLeft(roomId: string, node: string): void {
    const room = this.access.rooms.get(roomId);
    if (!room || room.agentNode !== node) return;
    room.agentNode = null;
    this.access.announce(room, 'agent_disconnected');
  }

  /** A frame of ours reached `node`, which no longer holds the agent. */
  agentGone(roomId: string, node: string): void {
    const room = this.access.rooms.get(roomId);
    if (!room || room.agentNode !== node) return;
    room.agentNode = null;
    this.access.announce(room, 'agent_disconnected');
    void this.relocate(room);
  }

  /** Nodes that stopped answering: their agents are offline here, their clients gone. */
  nodesGone(nodes: Set<string>): void {
    for (const room of this.access.rooms.values()) {
      if (room.agentNode !== null && nodes.has(room.agentNode)) {
        room.agentNode = null;
        this.access.announce(room, 'agent_disconnected');
      }
      for (const [clientId, node] of room.remoteClients) {
        if (!nodes.has(node)) continue;
        room.remoteClients.delete(clientId);
        if (room.agent) this.access.send(room.agent, clientLeftFrame(clientId));
      }
    }
  }

  /** The nodes this node's rooms rely on, whose liveness is watched. */
  referencedNodes(): Set<string> {
    const nodes = new Set<string>();
    for (const room of this.access.rooms.values()) {
      if (room.agentNode !== null) nodes.add(room.agentNode);
      for (const node of room.remoteClients.values()) nodes.add(node);
    }
    return nodes;
  }

  /** Redis is away: every room spread over nodes is cut where it crosses, as if those left. */
  linkLost(): void {
    for (const room of this.access.rooms.values()) {
      if (room.agentNode !== null) {
        room.agentNode = null;
        this.access.announce(room, 'agent_disconnected');
      }
      for (const clientId of room.remoteClients.keys()) {
        if (room.agent) this.access.send(room.agent, clientLeftFrame(clientId));
      }
      room.remoteClients.clear();
    }
  }

  /** Back with the others: tell them of our agents and find theirs for our clients. */
  async linkJoined(): Promise<void> {
    const waiting: Promise<void>[] = [];
    for (const room of this.access.rooms.values()) {
      if (room.agent) this.routes.agentJoined(room.id);
      else if (room.clients.size > 0 && room.agentNode === null) waiting.push(this.relocate(room));
    }
    await Promise.all(waiting);
  }

  private async relocate(room: RoomState<P>): Promise<void> {
    let node: string | null;
    try {
      node = await this.routes.locateAgent(room.id);
    } catch (err) {
      this.access.log(`[relay] finding agent ${room.id} failed: ${(err as Error).message}`);
      return;
    }
    if (node === null || room.agent || room.agentNode !== null) return;
    if (this.access.rooms.get(room.id) !== room) return;
    room.agentNode = node;
    this.access.announce(room, 'register_agent');
  }
}
