// A node's two connections to Redis (commands and publishing; subscriptions) and whether the node
// is joined to the others through them. Redis going away is an expected state, not an error:
// the node keeps serving what it holds, says so once, retries with back-off, and rejoins when
// both connections are back and subscribed. Nothing is queued for later while it is away:
// commands fail at once, so no memory grows with the length of an outage.
import Redis, { type RedisOptions } from 'ioredis';

export const RETRY_FIRST_MS = 100;
export const RETRY_MAX_MS = 2000;
const CONNECT_TIMEOUT_MS = 3000;

export type LinkState = 'down' | 'up';

export type RedisLinkOptions = {
  url: string;
  /** Channels the subscriber listens on, subscribed again after each reconnection. */
  channels: string[];
  onMessage(channel: string, message: string): void;
  /** Both connections are up and subscribed (at start, and after every outage). */
  onJoined(): void;
  /** A connection was lost: messages may have been missed from now on. */
  onLost(): void;
  log(line: string): void;
  now(): number;
};

/** The address without its password, for log lines. */
export function redactedRedisUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'redis://(unreadable address)';
  }
}

/** 100 ms, 200 ms, … up to 2 s between attempts, each with up to 20 % jitter. */
export function retryDelayMs(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(RETRY_FIRST_MS * 2 ** Math.max(0, attempt - 1), RETRY_MAX_MS);
  return Math.round(base * (1 + 0.2 * random()));
}

function connectionOptions(): RedisOptions {
  return {
    // Fail commands at once while disconnected instead of keeping them for later.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    // A command in flight when the connection broke may have run: never send it twice.
    autoResendUnfulfilledCommands: false,
    autoResubscribe: false,
    // Frames are batched per node already; a command waiting for the previous batch's answer
    // would only add latency.
    enableAutoPipelining: false,
    connectTimeout: CONNECT_TIMEOUT_MS,
    retryStrategy: (attempt) => retryDelayMs(attempt),
  };
}

export class RedisLink {
  readonly commands: Redis;
  private readonly subscriber: Redis;
  private state: LinkState = 'down';
  private isClosed = false;
  private lostAt: number | null = null;
  private hasJoinedOnce = false;
  private lastError = '';
  private joining: Promise<void> | null = null;

  constructor(private readonly opts: RedisLinkOptions) {
    this.commands = new Redis(opts.url, connectionOptions());
    this.subscriber = new Redis(opts.url, connectionOptions());
    for (const connection of [this.commands, this.subscriber]) {
      // ioredis reports every failed attempt; the state change is what gets logged.
      connection.on('error', (err: Error) => {
        this.lastError = err.message;
      });
      connection.on('close', () => this.lose());
      connection.on('ready', () => void this.tryJoin());
    }
    this.subscriber.on('message', (channel: string, message: string) => {
      if (this.state === 'up') opts.onMessage(channel, message);
    });
    this.lostAt = opts.now();
    // A node that starts while Redis is away serves alone until it comes.
    setTimeout(() => {
      if (this.state === 'down' && !this.hasJoinedOnce && !this.isClosed) {
        this.opts.log(
          `[cluster] Redis not reachable at ${redactedRedisUrl(opts.url)} (${this.lastError || 'no answer'}); serving this node's sockets only, retrying`,
        );
      }
    }, CONNECT_TIMEOUT_MS).unref();
  }

  get isUp(): boolean {
    return this.state === 'up';
  }

  /** Closes both connections; no rejoin follows. */
  async close(): Promise<void> {
    this.isClosed = true;
    this.state = 'down';
    await Promise.allSettled([this.commands.quit(), this.subscriber.quit()]);
    this.commands.disconnect();
    this.subscriber.disconnect();
  }

  private async tryJoin(): Promise<void> {
    if (this.isClosed || this.state === 'up') return;
    if (this.commands.status !== 'ready' || this.subscriber.status !== 'ready') return;
    this.joining ??= (async () => {
      try {
        await this.subscriber.subscribe(...this.opts.channels);
      } catch (err) {
        this.lastError = (err as Error).message;
        return;
      }
      if (this.isClosed || this.commands.status !== 'ready' || this.subscriber.status !== 'ready')
        return;
      this.state = 'up';
      const downFor = this.lostAt === null ? 0 : this.opts.now() - this.lostAt;
      this.lostAt = null;
      this.opts.log(
        this.hasJoinedOnce
          ? `[cluster] Redis back after ${(downFor / 1000).toFixed(1)} s: rejoined the other nodes`
          : `[cluster] joined through Redis at ${redactedRedisUrl(this.opts.url)}`,
      );
      this.hasJoinedOnce = true;
      this.opts.onJoined();
    })().finally(() => {
      this.joining = null;
    });
    await this.joining;
  }

  private lose(): void {
    if (this.state !== 'up' || this.isClosed) return;
    this.state = 'down';
    this.lostAt = this.opts.now();
    this.opts.log(
      `[cluster] Redis connection lost${this.lastError ? ` (${this.lastError})` : ''}; serving this node's sockets only, retrying with back-off`,
    );
    this.opts.onLost();
  }
}
