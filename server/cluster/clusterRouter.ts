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
/** Frames for one node within one turn of the event loop go as one message, up to this size. */
export const MAX_BATCH_CHARS = 1024 * 1024;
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

// Several envelopes in one message: "*" and their lengths, then the envelopes one after another.
// An envelope starts with "[", so one message of either kind is told apart by its first character.
export function encodeBatch(envelopes: string[]): string {
  return `*${envelopes.map((e) => e.length).join(',')}\n${envelopes.join('')}`;
}

/** The envelopes of a message (one, or a batch); null when it is not one of ours. */
export function splitMessage(message: string): string[] | null {
  if (!message.startsWith('*')) return [message];
  const end = message.indexOf('\n');
  if (end < 0) return null;
  const lengths = message.slice(1, end).split(',').map(Number);
  if (!lengths.every((n) => Number.isInteger(n) && n > 0)) return null;
  const parts: string[] = [];
  let at = end + 1;
  for (const length of lengths) {
    parts.push(message.slice(at, at + length));
    at += length;
  }
  return at === message.length ? parts : null;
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
  private queue: { channel: string; message: string }[] = [];
  private isFlushScheduled = false;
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
    const envelopes = splitMessage(message);
    if (!envelopes) {
      this.opts.log(`[cluster] dropped an unreadable batch on ${channel.slice(0, 80)}`);
      return;
    }
    for (const envelope of envelopes) this.receiveOne(channel, envelope);
  }

  private receiveOne(channel: string, message: string): void {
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
    this.queue.push({ channel, message });
    if (!this.isFlushScheduled) {
      this.isFlushScheduled = true;
      setImmediate(() => this.flush());
    }
    return true;
  }

  // What this turn of the event loop produced for each node leaves in as few messages as the
  // batch size allows. Each node's frames keep their order; only one node's order matters to it.
  private flush(): void {
    this.isFlushScheduled = false;
    const byChannel = new Map<string, string[]>();
    for (const { channel, message } of this.queue) {
      const list = byChannel.get(channel);
      if (list) list.push(message);
      else byChannel.set(channel, [message]);
    }
    this.queue = [];
    for (const [channel, messages] of byChannel) {
      let batch: string[] = [];
      let chars = 0;
      const send = () => {
        if (batch.length === 0) return;
        this.send(
          channel,
          batch.length === 1 ? batch[0]! : encodeBatch(batch),
          chars,
          batch.length,
        );
        batch = [];
        chars = 0;
      };
      for (const message of messages) {
        if (chars > 0 && chars + message.length > MAX_BATCH_CHARS) send();
        batch.push(message);
        chars += message.length;
      }
      send();
    }
  }

  private send(channel: string, payload: string, chars: number, count: number): void {
    if (!this.opts.link.isUp) {
      this.pendingBytes -= chars;
      return;
    }
    this.opts.link.commands
      .publish(channel, payload)
      .catch(() => this.noteDrop(count))
      .finally(() => {
        this.pendingBytes -= chars;
      });
  }

  // Dropped frames are counted and told at most every ten seconds: a flood must not become a
  // flood of log lines.
  private noteDrop(count = 1): void {
    this.droppedSinceNotice += count;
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
