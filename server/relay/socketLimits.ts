// What one socket may send once it is open (the per-address limit on opening them is the
// relay's): frames at its role's rate, and for an agent push requests at a slower rate of their
// own. Over either, frames are dropped; saying so is rationed, since answering every dropped
// frame would amplify a flood.
import type { RawData } from 'ws';

import { FrameBudget, type FrameRate } from './frameBudget';
import type { RelayRole } from './relayFrames';

// A phone sends prompts, requests and key strokes; an agent streams output and replays history.
export const DEFAULT_FRAME_RATES: Record<RelayRole, FrameRate> = {
  client: { perSecond: 200, burst: 1000 },
  agent: { perSecond: 5000, burst: 20000 },
};

/** Push requests an agent socket may make: a few at once, then one every few seconds. */
export const PUSH_NOTIFY_RATE: FrameRate = { perSecond: 0.2, burst: 10 };

/** The sender hears of dropped frames at most this often. */
const FRAME_NOTICE_EVERY_MS = 1000;
/** Dropped push requests are logged at most this often, per socket. */
const PUSH_NOTICE_EVERY_MS = 60_000;

/** A frame passes, or is dropped; `drop-and-tell` is a drop that is the time to say so. */
export type LimitDecision = 'pass' | 'drop' | 'drop-and-tell';

export class SocketLimits {
  private readonly frames: FrameBudget;
  private readonly pushes: FrameBudget;
  private lastFrameNoticeAt = 0;
  private lastPushNoticeAt = 0;

  constructor(rate: FrameRate, now: number) {
    this.frames = new FrameBudget(rate, now);
    this.pushes = new FrameBudget(PUSH_NOTIFY_RATE, now);
  }

  /** Any frame, before it is even parsed. */
  takeFrame(now: number): LimitDecision {
    if (this.frames.take(now)) return 'pass';
    if (now - this.lastFrameNoticeAt < FRAME_NOTICE_EVERY_MS) return 'drop';
    this.lastFrameNoticeAt = now;
    return 'drop-and-tell';
  }

  /** A push request, on top of its frame. */
  takePush(now: number): LimitDecision {
    if (this.pushes.take(now)) return 'pass';
    if (now - this.lastPushNoticeAt < PUSH_NOTICE_EVERY_MS) return 'drop';
    this.lastPushNoticeAt = now;
    return 'drop-and-tell';
  }
}

/** A message's size as ws hands it over: one buffer, its fragments, or an ArrayBuffer. */
export function messageBytes(data: RawData): number {
  return Array.isArray(data)
    ? data.reduce((n, b) => n + b.length, 0)
    : (data as Buffer | ArrayBuffer).byteLength;
}
