// A phone's socket: a ticket lets it into its agent's room, and from then on its handshakes and
// sealed frames go to that agent, wherever the agent is connected.
import type { RelayGate } from './relayGate';
import { isGone, refuseAuth, refuseFrame, send, sendError, type Peer } from './relayPeer';
import { clientIdOf, controlFrame, type WireFrame } from './relayFrames';
import type { RelayRooms, Room } from './relayRooms';
import type { RemoteRoutes } from './remoteRooms';

export type ClientSideOptions = {
  rooms: RelayRooms;
  gate: RelayGate;
  remote?: RemoteRoutes;
  log: (line: string) => void;
};

export class ClientSide {
  constructor(private readonly opts: ClientSideOptions) {}

  async admit(peer: Peer, roomId: string, ticket: string): Promise<void> {
    const admission = await this.opts.gate.admitClient(roomId, ticket);
    if (peer.phase !== 'verifying') return; // closed while the storage answered
    if (!admission.isAdmitted) {
      this.opts.log(`[relay] client refused for room ${roomId}`);
      return refuseAuth(peer, admission.code);
    }
    peer.username = admission.username;
    peer.sessionEpoch = admission.sessionEpoch;
    const room = this.opts.rooms.enter(peer, roomId);
    room.clients.add(peer);
    // The agent may be on another node: found before the client can send its hello. The room
    // is entered first, so that the news of the agent joining somewhere meanwhile lands in it.
    const remote = this.opts.remote;
    if (remote && !room.agent && room.agentNode === null) {
      const agentNode = await this.locate(remote, roomId);
      if (isGone(peer)) return;
      if (!room.agent && room.agentNode === null) room.agentNode = agentNode;
    }
    peer.hasRelayReady = true;
    send(peer, controlFrame('relay_ready'));
    this.opts.log(`[relay] client joined ${roomId} (${room.clients.size} in room)`);
  }

  /** A frame from a client in its room: a hello binds its client id to this socket. */
  receive(peer: Peer, frame: WireFrame, text: string): void {
    const room = this.opts.rooms.of(peer);
    const clientId = clientIdOf(frame);
    if (!room || (frame.type !== 'e2e_hello' && frame.type !== 'enc') || !clientId) {
      return refuseFrame(peer, frame, 'unexpected client frame', this.opts.log);
    }
    const owner = room.bindings.get(clientId);
    if (frame.type === 'e2e_hello' && !owner) {
      room.bindings.set(clientId, peer);
      peer.clientIds.add(clientId);
      this.takeOverRemote(room, clientId);
    } else if (owner !== peer) {
      return refuseFrame(
        peer,
        frame,
        `client_id ${clientId} not bound to this socket`,
        this.opts.log,
      );
    }
    if (!this.opts.rooms.toAgent(room, clientId, text, frame.type === 'e2e_hello')) {
      sendError(peer, 'agent_offline');
    }
  }

  // The same phone back through this node, the agent's, after reaching it through another: the
  // id is bound here now. Left in place, the old entry would tell the agent the client left once
  // that node is found dead or reports the old socket gone, ending the session just made.
  private takeOverRemote(room: Room, clientId: string): void {
    const node = room.remoteClients.get(clientId);
    if (node === undefined) return;
    room.remoteClients.delete(clientId);
    this.opts.remote?.refuseClient(node, room.id, clientId);
  }

  private async locate(remote: RemoteRoutes, roomId: string): Promise<string | null> {
    try {
      return await remote.locateAgent(roomId);
    } catch (err) {
      this.opts.log(`[relay] finding agent ${roomId} failed: ${(err as Error).message}`);
      return null;
    }
  }
}
