// One agent's channel as the store runs it: the agent's relay client, the timers that keep it
// registered and watched (register re-send, offline probe, E2E poll, topics check), the number
// of its newest ticket request and whether a connect is under way. `AgentChannels` holds the
// channels of one store, with what runs on behalf of all of them (the connect-all stagger, the
// reconnect kicks, the session epoch). The store's records stay plain data; everything that
// ticks or must be torn down lives here, and `dispose` ends it in one call.
import type { RelayClient } from '../relay/RelayClient';

/** Register re-send while the agent is online. */
export const REGISTER_RESEND_MS = 20_000;
/** Offline probe: register again until the agent answers. */
export const OFFLINE_PROBE_MS = 15_000;
/** Copies the client's E2E state while the handshake is under way. */
export const E2E_POLL_MS = 200;
/** After an online acknowledgement, how long topics may take before registering again. */
export const TOPICS_CHECK_DELAY_MS = 3_000;
/** Delay of the E2E copy after the user answered a fingerprint prompt. */
export const PIN_ANSWER_SYNC_MS = 50;

/** Connects of several agents are spread out so that they do not all hit the relay at once. */
export const CONNECT_STAGGER_MS = 500;

export type ChannelTimer = 'reconcile' | 'probe' | 'e2ePoll' | 'topicsCheck';
type Timer = ReturnType<typeof setTimeout>;
type TimerEntry = { timer: Timer; isRepeating: boolean };

function stop(entry: TimerEntry): void {
  if (entry.isRepeating) clearInterval(entry.timer);
  else clearTimeout(entry.timer);
}

export class AgentChannel {
  readonly agentId: string;
  /** The client whose handlers run the timers now; a replaced one keeps only its callbacks. */
  client: RelayClient | null = null;
  /** Set while a per-agent connect runs: a second one for the agent returns at once. */
  isConnecting = false;
  /** Answers the agent's newest fingerprint prompt, until the user has answered it. */
  pinResolver: ((accepted: boolean) => void) | null = null;
  private generation = 0;
  private isDisposed = false;
  private readonly timers = new Map<ChannelTimer, TimerEntry>();
  private readonly nextNumber: () => number;

  constructor(agentId: string, nextNumber: () => number) {
    this.agentId = agentId;
    this.nextNumber = nextNumber;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Marks a new ticket request; every older one is now overtaken. */
  nextGeneration(): number {
    this.generation = this.nextNumber();
    return this.generation;
  }

  /** Whether the ticket request numbered `generation` is still the newest of a live channel. */
  isCurrentGeneration(generation: number): boolean {
    return !this.isDisposed && this.generation === generation;
  }

  /**
   * Starts `name`, replacing the one running under that name. A disposed channel starts
   * nothing: its client was destroyed, and a callback still arriving must not leave a timer
   * that nobody would clear.
   */
  startTimer(name: ChannelTimer, ms: number, run: () => void, isRepeating: boolean): Timer | null {
    this.clearTimer(name);
    if (this.isDisposed) return null;
    const timer = isRepeating ? setInterval(run, ms) : setTimeout(run, ms);
    this.timers.set(name, { timer, isRepeating });
    return timer;
  }

  /** A one-shot timer that ran forgets itself, so that `hasTimer` tells the truth. */
  timerFired(name: ChannelTimer, timer: Timer): void {
    if (this.timers.get(name)?.timer === timer) this.timers.delete(name);
  }

  clearTimer(name: ChannelTimer): void {
    const entry = this.timers.get(name);
    if (!entry) return;
    stop(entry);
    this.timers.delete(name);
  }

  /** Stops `timer`, and forgets it under `name` only if it is still the one running there. */
  clearTimerIfCurrent(name: ChannelTimer, timer: Timer, isRepeating: boolean): void {
    const entry = this.timers.get(name);
    if (entry?.timer === timer) this.clearTimer(name);
    else stop({ timer, isRepeating });
  }

  hasTimer(name: ChannelTimer): boolean {
    return this.timers.has(name);
  }

  clearTimers(): void {
    for (const entry of this.timers.values()) stop(entry);
    this.timers.clear();
  }

  /** Stops everything the channel runs but keeps it usable (a manual reconnect, a stop). */
  halt(): void {
    this.clearTimers();
    this.client?.destroy();
    this.client = null;
    this.isConnecting = false;
  }

  /** Ends the channel for good: nothing it started acts afterwards. */
  dispose(): void {
    this.halt();
    this.pinResolver = null;
    this.isDisposed = true;
  }
}

type StaggerWait = { timer: Timer; cancel: () => void };

export class AgentChannels {
  private readonly channels = new Map<string, AgentChannel>();
  // Never reset, so that a number handed out before a teardown is never handed out again.
  private counter = 0;
  private epoch = 0;
  private readonly staggerWaits = new Set<StaggerWait>();
  private readonly kickTimers = new Set<Timer>();

  get(agentId: string): AgentChannel | undefined {
    return this.channels.get(agentId);
  }

  /** The agent's channel, made on first use. */
  ensure(agentId: string): AgentChannel {
    let channel = this.channels.get(agentId);
    if (!channel) {
      channel = new AgentChannel(agentId, () => (this.counter += 1));
      this.channels.set(agentId, channel);
    }
    return channel;
  }

  dispose(agentId: string): void {
    this.channels.get(agentId)?.dispose();
    this.channels.delete(agentId);
  }

  /** Bumped by every teardown: a connect-all that started before must not report afterwards. */
  get sessionEpoch(): number {
    return this.epoch;
  }

  /** Resolves true after `ms`, or false at once when a teardown cancels it. */
  staggerWait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const entry: StaggerWait = {
        timer: setTimeout(() => {
          this.staggerWaits.delete(entry);
          resolve(true);
        }, ms),
        cancel: () => {
          clearTimeout(entry.timer);
          this.staggerWaits.delete(entry);
          resolve(false);
        },
      };
      this.staggerWaits.add(entry);
    });
  }

  /** Runs `kick` after `ms` unless a teardown comes first. */
  scheduleKick(ms: number, kick: () => void): void {
    const timer = setTimeout(() => {
      this.kickTimers.delete(timer);
      kick();
    }, ms);
    this.kickTimers.add(timer);
  }

  /** Disposes every channel and cancels every wait and kick; the next session starts afresh. */
  endSession(): void {
    this.epoch += 1;
    for (const wait of [...this.staggerWaits]) wait.cancel();
    for (const timer of this.kickTimers) clearTimeout(timer);
    this.kickTimers.clear();
    for (const channel of this.channels.values()) channel.dispose();
    this.channels.clear();
  }
}
