// Turns "this user should hear about that topic" into pushes: coalesced per topic, capped per
// user, retried with back-off, receipts checked. A push carries a fixed title, the agent's display
// name and an opaque reference, never anything of the conversation: those are end-to-end secrets
// that this server cannot read, and it must not learn them from the push either.
import { createHash } from 'node:crypto';

import {
  MAX_MESSAGES_PER_REQUEST,
  PushRetryableError,
  type PushMessage,
  type PushProvider,
} from './pushProvider';

export type PushKind = 'done' | 'permission';

/**
 * Keyed by the whole PushKind union, so a new kind does not compile until it has a title.
 */
export const PUSH_TITLES: Record<PushKind, string> = {
  done: '任务已完成',
  permission: '等待授权',
};

export type PushRequest = {
  userId: string;
  agentId: string;
  agentName: string;
  kind: PushKind;
  /** The agent's opaque name for a topic; only the user's app can map it back. */
  ref: string;
};

export type PushDevice = { deviceId: string; token: string };

export type PushTokenStore = {
  devicesOf(userId: string): Promise<PushDevice[]>;
  /** The provider said the token is no longer registered: forget it. */
  dropToken(token: string): Promise<void>;
};

export const PUSH_COALESCE_MS = 60_000;
/**
 * Counts requests, not messages: one push to three devices uses up one of the 30.
 */
export const PUSH_USER_LIMIT = { max: 30, windowMs: 60 * 60_000 };
/** Messages waiting for the provider (first tries and retries); beyond it new pushes are dropped. */
export const MAX_PENDING_MESSAGES = 1000;
/**
 * Includes the first try. With the default base the waits are 2, 4, 8 and 16 s, so the back-off
 * cap matters only with a larger base.
 */
export const PUSH_MAX_ATTEMPTS = 5;
export const PUSH_BACKOFF_BASE_MS = 2_000;
export const PUSH_BACKOFF_MAX_MS = 5 * 60_000;
/** The provider keeps receipts for a day and asks to read them after a quarter of an hour. */
export const PUSH_RECEIPT_DELAY_MS = 15 * 60_000;

export type PushNotifierOptions = {
  provider: PushProvider;
  tokens: PushTokenStore;
  log: (line: string) => void;
  now?: () => number;
  coalesceMs?: number;
  userLimit?: { max: number; windowMs: number };
  backoffBaseMs?: number;
  receiptDelayMs?: number;
};

/**
 * One topic's window: lastSentAt is when it opened, pending the newest request held back in it,
 * timer what ends it.
 */
type CoalesceSlot = {
  lastSentAt: number;
  pending: PushRequest | null;
  timer: NodeJS.Timeout | null;
};

/** Push tokens address a device: logs name them by a short digest only. */
export function tokenTag(token: string): string {
  return createHash('sha256').update(token).digest('hex').slice(0, 8);
}

export class PushNotifier {
  private readonly slots = new Map<string, CoalesceSlot>();
  private readonly sentByUser = new Map<string, number[]>();
  private readonly timers = new Set<NodeJS.Timeout>();
  /**
   * Messages handed to deliver and not yet settled, those waiting between retries included.
   */
  private pendingMessages = 0;
  private isClosed = false;
  private readonly now: () => number;
  private readonly coalesceMs: number;
  private readonly userLimit: { max: number; windowMs: number };
  private readonly backoffBaseMs: number;
  private readonly receiptDelayMs: number;

  constructor(private readonly options: PushNotifierOptions) {
    this.now = options.now ?? Date.now;
    this.coalesceMs = options.coalesceMs ?? PUSH_COALESCE_MS;
    this.userLimit = options.userLimit ?? PUSH_USER_LIMIT;
    this.backoffBaseMs = options.backoffBaseMs ?? PUSH_BACKOFF_BASE_MS;
    this.receiptDelayMs = options.receiptDelayMs ?? PUSH_RECEIPT_DELAY_MS;
  }

  /** At most one push per topic per coalescing window; what arrives meanwhile goes out at its end. */
  notify(request: PushRequest): void {
    if (this.isClosed) return;
    // The NUL keeps the two parts apart: without it, agent "a1" with ref "2" and agent "a" with
    // ref "12" would share a window.
    const key = `${request.agentId}\u0000${request.ref}`;
    const slot = this.slots.get(key);
    const now = this.now();
    // The age is checked as well as the slot's presence, because a timer that fires late leaves an
    // expired slot behind.
    if (!slot || now - slot.lastSentAt >= this.coalesceMs) {
      // Left running, the expired slot's timer could delete the new slot and end its window early.
      // A request still pending there is superseded by this newer one.
      if (slot?.timer) this.clearTimer(slot.timer);
      this.slots.set(key, { lastSentAt: now, pending: null, timer: this.forgetLater(key) });
      void this.dispatch(request);
      return;
    }
    // Only the newest request survives. With a 60 s window opened at 0, requests at 20 and 50 s
    // set timers of 40 and 10 s: both aim at 60 s, so a busy topic cannot push the end further
    // away.
    slot.pending = request;
    if (slot.timer) this.clearTimer(slot.timer);
    slot.timer = this.later(slot.lastSentAt + this.coalesceMs - now, () => {
      // The slot goes first, so that the nested notify finds none and sends at once, even if the
      // timer fires a little early by this clock. That send opens the next window and counts
      // towards the user limit.
      this.slots.delete(key);
      if (slot.pending) this.notify(slot.pending);
    });
  }

  close(): void {
    this.isClosed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.slots.clear();
  }

  private forgetLater(key: string): NodeJS.Timeout {
    // Frees the slot of a topic that stayed quiet, which keeps the map from growing with each
    // topic seen. Once a request is held back, notify swaps this timer for the one that sends it.
    return this.later(this.coalesceMs, () => {
      const slot = this.slots.get(key);
      if (slot && !slot.pending) this.slots.delete(key);
    });
  }

  private later(delayMs: number, run: () => void): NodeJS.Timeout {
    const timer = setTimeout(
      () => {
        this.timers.delete(timer);
        // A delivery in flight during close can still set a timer afterwards; this check keeps it
        // from doing anything.
        if (!this.isClosed) run();
      },
      Math.max(0, delayMs),
    );
    // Waiting pushes and receipt checks must not keep the process alive.
    timer.unref?.();
    this.timers.add(timer);
    return timer;
  }

  private clearTimer(timer: NodeJS.Timeout): void {
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  /**
   * Checks and records in one step, so a true answer has already used a place; call it once per
   * push. Refusals are not recorded, so a user at the limit gets a place back as soon as the
   * oldest accepted time leaves the window.
   */
  private isUnderUserLimit(userId: string): boolean {
    const since = this.now() - this.userLimit.windowMs;
    const sent = (this.sentByUser.get(userId) ?? []).filter((at) => at > since);
    if (sent.length >= this.userLimit.max) {
      this.sentByUser.set(userId, sent);
      return false;
    }
    sent.push(this.now());
    this.sentByUser.set(userId, sent);
    return true;
  }

  private async dispatch(request: PushRequest): Promise<void> {
    if (!this.isUnderUserLimit(request.userId)) {
      this.options.log(`[push] user limit reached, push dropped (agent ${request.agentId})`);
      return;
    }
    let devices: PushDevice[];
    try {
      // Read at sending time, so a coalesced request reaches the devices registered by then. The
      // user limit was charged before this, even if there turn out to be none.
      devices = await this.options.tokens.devicesOf(request.userId);
    } catch (err) {
      this.options.log(`[push] reading push tokens failed: ${(err as Error).message}`);
      return;
    }
    if (devices.length === 0) return;
    const messages = devices.map((device): PushMessage => ({
      to: device.token,
      title: PUSH_TITLES[request.kind],
      body: request.agentName,
      data: { agent_id: request.agentId, ref: request.ref, kind: request.kind },
      sound: 'default',
      priority: 'high',
    }));
    for (let i = 0; i < messages.length; i += MAX_MESSAGES_PER_REQUEST) {
      const batch = messages.slice(i, i + MAX_MESSAGES_PER_REQUEST);
      // A batch is taken or dropped whole, and the loop goes on because a smaller one may still
      // fit: with 950 pending and 120 devices, the batch of 100 is dropped and the remaining 20 go
      // out.
      if (this.pendingMessages + batch.length > MAX_PENDING_MESSAGES) {
        this.options.log(`[push] ${batch.length} pushes dropped: the provider is behind`);
        continue;
      }
      this.pendingMessages += batch.length;
      // Not awaited, so a batch that is being retried does not hold up the next one.
      void this.deliver(batch, 1);
    }
  }

  private async deliver(batch: PushMessage[], attempt: number): Promise<void> {
    try {
      const tickets = await this.options.provider.send(batch);
      this.pendingMessages -= batch.length;
      const receiptTokens = new Map<string, string>();
      tickets.forEach((ticket, i) => {
        // Tickets carry no token; the position in the batch is what links them.
        const token = batch[i]!.to;
        if (ticket.status === 'ok') receiptTokens.set(ticket.id, token);
        else this.onDeliveryError(token, ticket.error, ticket.message);
      });
      if (receiptTokens.size > 0) {
        // An ok ticket only means the provider took the message; the receipt may still report the
        // token as gone.
        this.later(this.receiptDelayMs, () => void this.checkReceipts(receiptTokens));
      }
    } catch (err) {
      const isRetryable = err instanceof PushRetryableError;
      if (!isRetryable || attempt >= PUSH_MAX_ATTEMPTS || this.isClosed) {
        this.pendingMessages -= batch.length;
        this.options.log(
          `[push] ${batch.length} pushes given up after ${attempt} attempts: ${(err as Error).message}`,
        );
        return;
      }
      const backoff = Math.min(PUSH_BACKOFF_MAX_MS, this.backoffBaseMs * 2 ** (attempt - 1));
      // A longer wait asked for by the provider wins, even over PUSH_BACKOFF_MAX_MS.
      const delay = Math.max(backoff, err.retryAfterMs ?? 0);
      // The batch stays counted in pendingMessages while it waits, so retries take room from new
      // pushes.
      this.later(delay, () => void this.deliver(batch, attempt + 1));
    }
  }

  private onDeliveryError(token: string, code: string | null, message: string): void {
    if (code === 'DeviceNotRegistered') {
      this.options.log(`[push] token ${tokenTag(token)} no longer registered, dropped`);
      // Nobody awaits this promise, so a failure has to be caught here or it would surface as an
      // unhandled rejection.
      this.options.tokens.dropToken(token).catch((err: unknown) => {
        this.options.log(`[push] dropping a token failed: ${(err as Error).message}`);
      });
      return;
    }
    this.options.log(`[push] push to ${tokenTag(token)} refused: ${code ?? message}`);
  }

  private async checkReceipts(receiptTokens: Map<string, string>): Promise<void> {
    try {
      // Asked once: an id without a receipt by now, or a failed read, is not tried again.
      const receipts = await this.options.provider.getReceipts([...receiptTokens.keys()]);
      for (const [id, receipt] of receipts) {
        if (receipt.status === 'error') {
          this.onDeliveryError(receiptTokens.get(id)!, receipt.error, 'receipt error');
        }
      }
    } catch (err) {
      this.options.log(`[push] reading receipts failed: ${(err as Error).message}`);
    }
  }
}
