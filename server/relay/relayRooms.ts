// This node's rooms, one per agent id: the agent's socket and its clients' sockets held here,
// and the delivery between them, to the socket when this node holds it, else a hop to the node
// that does.
import type { Presence } from './presence';
import { send, type Peer } from './relayPeer';
import { CLOSE_REPLACED, clientLeftFrame, controlFrame } from './relayFrames';
import { newRoom, type RemoteRoutes, type RoomState } from './remoteRooms';

export type Room = RoomState<Peer>;

export type RelayRoomsOptions = {
  presence: Presence;
  /** The other nodes of the service, when this relay is one of several. */
  remote?: RemoteRoutes;
  log: (line: string) => void;
};

export class RelayRooms {
  readonly byId = new Map<string, Room>();

  constructor(private readonly opts: RelayRoomsOptions) {}

  /** Puts a socket whose ticket or credential was accepted in its room (made if new). */
  enter(peer: Peer, roomId: string): Room {
    peer.phase = 'ready';
    peer.roomId = roomId;
    if (peer.authTimer) clearTimeout(peer.authTimer);
    peer.authTimer = null;
    let room = this.byId.get(roomId);
    if (!room) {
      room = newRoom<Peer>(roomId);
      this.byId.set(roomId, room);
    }
    return room;
  }

  of(peer: Peer): Room | undefined {
    return peer.roomId === null ? undefined : this.byId.get(peer.roomId);
  }

  /** Takes a closed socket out of its room; the room goes once nobody is left in it. */
  leave(peer: Peer): void {
    const room = this.of(peer);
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
      this.announce(room, 'agent_disconnected');
      this.opts.log(`[relay] agent ${room.id} offline`);
    }
    if (!room.agent && room.clients.size === 0) this.byId.delete(room.id);
  }

  /** Tells the room's clients that its agent left or joined (here or on another node). */
  announce(room: Room, type: 'agent_disconnected' | 'register_agent'): void {
    const frame = controlFrame(type);
    for (const client of room.clients) if (client.hasRelayReady) send(client, frame);
  }

  /** Takes the room's agent socket out of the room and closes it, announcing nothing. */
  detachAgent(room: Room): void {
    const previous = room.agent;
    if (!previous) return;
    room.agent = null;
    previous.roomId = null;
    previous.phase = 'closed';
    previous.ws.close(CLOSE_REPLACED, 'replaced by a newer agent connection');
  }

  // The two delivery steps: where a frame for the room's agent, or for one client, goes.
  toAgent(room: Room, clientId: string, text: string, isHello: boolean): boolean {
    if (room.agent) {
      send(room.agent, text);
      return true;
    }
    const { remote } = this.opts;
    if (!remote || room.agentNode === null) return false;
    return remote.toAgent(room.agentNode, room.id, clientId, text, isHello);
  }

  toClient(room: Room, clientId: string, text: string): boolean {
    const target = room.bindings.get(clientId);
    if (target) {
      send(target, text);
      return true;
    }
    const node = room.remoteClients.get(clientId);
    if (!this.opts.remote || node === undefined) return false;
    // Not sent (Redis away): dropped like a frame for a client that is gone.
    this.opts.remote.toClient(node, room.id, clientId, text);
    return true;
  }

  private clientLeft(room: Room, clientId: string): void {
    if (room.agent) send(room.agent, clientLeftFrame(clientId));
    else if (room.agentNode !== null)
      this.opts.remote?.clientLeft(room.agentNode, room.id, clientId);
  }
}
