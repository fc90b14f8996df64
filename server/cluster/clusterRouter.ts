// Frames between nodes, over Redis pub/sub: every node listens on a channel of its own and on
// one shared by all. A frame for a socket on another node is published on that node's channel;
// frames of one sender to one receiver leave through this node's one publishing connection and
// arrive through the receiver's one subscription, so Redis keeps their order. Pub/sub delivers
// at most once: nothing is retried, so nothing arrives twice; what is lost while a connection is
// down is made good by the ends, which are told to start again (see RemoteRooms).
import type { RemoteInbox, RemoteRoutes } from '../relay/remoteRooms';
import type { ClusterPresence } from './clusterPresence';
import type { RedisLink } from './redisLink';

/** Bytes of published frames Redis has not yet acknowledged; past this, frames are dropped. */
export const MAX_PENDING_BYTES = 64 * 1024 * 1024;
const DROP_NOTICE_MS = 10_000;

type NodeKind = 'h' | 'c' | 'a' | 'l' | 'x' | 'g';
type SharedKind = 'on' | 'off' | 'rv';

export type ClusterChannels = { own: string; shared: string; of(node: string): string };

export function clusterChannels(prefix: string, nodeId: string): ClusterChannels {
  const of = (node: string) => `${prefix}frames:${node}`;
  return { own: of(nodeId), shared: `${prefix}all`, of };
}

// One message: a JSON header line [kind, room, client id, sending node], then the frame as it
// came from the socket. JSON keeps whatever the ids hold on that one line.
export function encodeEnvelope(
  kind: string,
  roomId: string,
  clientId: string,
  from: string,
  text = '',
): string {
  return `${JSON.stringify([kind, roomId, clientId, from])}\n${text}`;
}

export type Envelope = {
  kind: string;
  roomId: string;
  clientId: string;
  from: string;
  text: string;
};

export function decodeEnvelope(message: string): Envelope | null {
  const end = message.indexOf('\n');
  if (end < 0) return null;
  let header: unknown;
  try {
    header = JSON.parse(message.slice(0, end));
  } catch {
    return null;
  }
  if (!Array.isArray(header) || header.length !== 4) return null;
  if (!header.every((part) => typeof part === 'string')) return null;
  const [kind, roomId, clientId, from] = header as string[];
  return {
    kind: kind!,
    roomId: roomId!,
    clientId: clientId!,
    from: from!,
    text: message.slice(end + 1),
  };
}

export class ClusterRouter implements RemoteRoutes {
  private inbox: RemoteInbox | null = null;
  private onRevoked: () => void = () => {};
  private pendingBytes = 0;
  private droppedSinceNotice = 0;
  private lastDropNoticeAt = 0;

  constructor(
    private readonly opts: {
      link: RedisLink;
      nodeId: string;
      channels: ClusterChannels;
      presence: ClusterPresence;
      log: (line: string) => void;
    },
  ) {}

  /** Where frames from other nodes go, and what a revocation elsewhere sets off here. */
  attach(inbox: RemoteInbox, onRevoked: () => void): void {
    this.inbox = inbox;
    this.onRevoked = onRevoked;
  }

  locateAgent(roomId: string): Promise<string | null> {
    return this.opts.presence.locate(roomId);
  }

  toAgent(node: string, roomId: string, clientId: string, text: string, isHello: boolean) {
    return this.publish(this.opts.channels.of(node), isHello ? 'h' : 'c', roomId, clientId, text);
  }

  toClient(node: string, roomId: string, clientId: string, text: string) {
    return this.publish(this.opts.channels.of(node), 'a', roomId, clientId, text);
  }

  clientLeft(node: string, roomId: string, clientId: string): void {
    this.publish(this.opts.channels.of(node), 'l', roomId, clientId);
  }

  refuseClient(node: string, roomId: string, clientId: string): void {
    this.publish(this.opts.channels.of(node), 'x', roomId, clientId);
  }

  agentGone(node: string, roomId: string): void {
    this.publish(this.opts.channels.of(node), 'g', roomId, '');
  }

  agentJoined(roomId: string): void {
    this.publish(this.opts.channels.shared, 'on', roomId, '');
  }

  agentLeft(roomId: string): void {
    this.publish(this.opts.channels.shared, 'off', roomId, '');
  }

  /** Every node checks its sockets against the storage now. */
  announceRevocation(): void {
    this.publish(this.opts.channels.shared, 'rv', '', '');
  }

  /** A message from Redis: for this node's sockets, or for every node. */
  receive(channel: string, message: string): void {
    const envelope = decodeEnvelope(message);
    const inbox = this.inbox;
    if (!envelope || !inbox) {
      this.opts.log(`[cluster] dropped an unreadable message on ${channel.slice(0, 80)}`);
      return;
    }
    const { kind, roomId, clientId, from, text } = envelope;
    if (channel === this.opts.channels.shared) {
      if (from === this.opts.nodeId) return;
      return this.receiveShared(kind as SharedKind, roomId, from);
    }
    switch (kind as NodeKind) {
      case 'h':
      case 'c':
        return inbox.fromClient(roomId, clientId, from, text, kind === 'h');
      case 'a':
        return inbox.fromAgent(roomId, clientId, text);
      case 'l':
        return inbox.clientLeft(roomId, clientId, from);
      case 'x':
        return inbox.clientRefused(roomId, clientId);
      case 'g':
        return inbox.agentGone(roomId, from);
      default:
        this.opts.log(`[cluster] dropped a message of unknown kind ${kind.slice(0, 20)}`);
    }
  }

  private receiveShared(kind: SharedKind, roomId: string, from: string): void {
    const inbox = this.inbox!;
    if (kind === 'on') return inbox.agentJoined(roomId, from);
    if (kind === 'off') return inbox.agentLeft(roomId, from);
    if (kind === 'rv') return this.onRevoked();
    this.opts.log(
      `[cluster] dropped a shared message of unknown kind ${String(kind).slice(0, 20)}`,
    );
  }

  private publish(channel: string, kind: string, roomId: string, clientId: string, text = '') {
    const { link } = this.opts;
    if (!link.isUp) return false;
    const message = encodeEnvelope(kind, roomId, clientId, this.opts.nodeId, text);
    const size = message.length;
    if (this.pendingBytes + size > MAX_PENDING_BYTES) {
      this.noteDrop();
      return false;
    }
    this.pendingBytes += size;
    link.commands
      .publish(channel, message)
      .catch(() => this.noteDrop())
      .finally(() => {
        this.pendingBytes -= size;
      });
    return true;
  }

  // Dropped frames are counted and told at most every ten seconds: a flood must not become a
  // flood of log lines.
  private noteDrop(): void {
    this.droppedSinceNotice += 1;
    const now = Date.now();
    if (now - this.lastDropNoticeAt < DROP_NOTICE_MS) return;
    this.opts.log(
      `[cluster] ${this.droppedSinceNotice} frame(s) for other nodes dropped: Redis is away or behind`,
    );
    this.lastDropNoticeAt = now;
    this.droppedSinceNotice = 0;
  }
}

/**
 * One message to every node of the service, from outside any node (the admin command): check
 * open sockets against the storage now. Best effort: a node that misses it checks within seconds.
 */
export function revocationMessage(): string {
  return encodeEnvelope('rv', '', '', 'admin');
}
