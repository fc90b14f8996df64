// An agent's socket: its credential makes it the room's agent (replacing an older socket of the
// same agent, here or on another node), and its frames go to the one client each names. Its
// push requests are the relay's own business and never reach a client.
import { parsePushNotify, PUSH_NOTIFY, type PushNotifyFrame } from '../push/pushFrame';
import type { Presence } from './presence';
import type { RelayGate } from './relayGate';
import { refuseAuth, refuseFrame, send, type Peer } from './relayPeer';
import { clientIdOf, controlFrame, type WireFrame } from './relayFrames';
import type { RelayRooms } from './relayRooms';
import type { RemoteRoutes } from './remoteRooms';

export type AgentSideOptions = {
  rooms: RelayRooms;
  gate: RelayGate;
  presence: Presence;
  remote?: RemoteRoutes;
  now: () => number;
  log: (line: string) => void;
  /** An authenticated agent asked for a push to its owner's phones. */
  onPushNotify?: (agentId: string, request: PushNotifyFrame) => void;
};

export class AgentSide {
  constructor(private readonly opts: AgentSideOptions) {}

  async admit(peer: Peer, roomId: string, credential: string): Promise<void> {
    const { rooms, presence, log } = this.opts;
    const admission = await this.opts.gate.admitAgent(roomId, credential);
    if (peer.phase !== 'verifying') return;
    if (!admission.isAdmitted) {
      log(`[relay] agent refused for room ${roomId}`);
      return refuseAuth(peer, admission.code);
    }
    // The other nodes must be able to find the agent before it hears relay_ready: a client it
    // then lets in through another node looks for it there.
    await presence.joined(roomId);
    if (peer.phase !== 'verifying') {
      if (!rooms.byId.get(roomId)?.agent) presence.left(roomId);
      return;
    }
    const room = rooms.enter(peer, roomId);
    const previous = room.agent;
    if (previous) rooms.detachAgent(room);
    room.agent = peer;
    if (room.agentNode !== null) {
      // The agent was on another node, which may have died with frames in flight: the clients
      // here hear it leave before it returns, start again and reconcile what they missed.
      room.agentNode = null;
      rooms.announce(room, 'agent_disconnected');
    }
    this.opts.remote?.agentJoined(roomId);
    send(peer, controlFrame('relay_ready'));
    rooms.announce(room, 'register_agent');
    log(`[relay] agent ${roomId} online${previous ? ' (replaced)' : ''}`);
  }

  /** A frame from a room's agent: for one client, or a push request. */
  receive(peer: Peer, frame: WireFrame, text: string): void {
    if (frame.type === PUSH_NOTIFY) return this.pushNotify(peer, frame);
    const room = this.opts.rooms.of(peer);
    const clientId = clientIdOf(frame);
    if (!room || (frame.type !== 'e2e_reply' && frame.type !== 'enc') || !clientId) {
      return refuseFrame(peer, frame, 'unexpected agent frame', this.opts.log);
    }
    if (!this.opts.rooms.toClient(room, clientId, text)) {
      this.opts.log(`[relay] dropped ${frame.type} for absent client ${clientId}`);
    }
  }

  // Malformed or too frequent requests are dropped with a line in the log and no answer.
  private pushNotify(peer: Peer, frame: WireFrame): void {
    const agentId = peer.roomId;
    if (agentId === null) return;
    const request = parsePushNotify(frame);
    if (!request) {
      this.opts.log(`[relay] dropped malformed push_notify from agent ${agentId}`);
      return;
    }
    const decision = peer.limits.takePush(this.opts.now());
    if (decision === 'drop-and-tell') {
      this.opts.log(`[relay] push_notify from agent ${agentId} dropped: too many`);
    }
    if (decision !== 'pass') return;
    this.opts.onPushNotify?.(agentId, request);
  }
}
