// The relay client's duties as owner of the channel's E2E session: a hello on every opened
// channel, the reply checked against the pinned key, the user asked about an unknown or changed
// key, the queue flushed once the keys exist, every message sealed and opened. It sends through
// and reports to its relay client (`E2EChannelOwner`); it has no socket of its own.
import { debugLog, errorMessageOf, warnLog } from '../log';
import type { E2EState, PinPromptKind } from '../stateWords';
import { toMessage, type RelayMessage, type WireFrame } from './frames';
import type { E2ESessionLike } from './session';

/** The agent must answer the hello within this time, or the channel is restarted. */
export const HANDSHAKE_TIMEOUT_MS = 10_000;

export const KIND_MISMATCH = 'mismatch' satisfies PinPromptKind;
export const KIND_FIRST_CONTACT = 'first_contact' satisfies PinPromptKind;

/** `kind` is "mismatch" for a changed agent key and "first_contact" for an unknown one. */
export type PinPromptInfo = { kind: PinPromptKind; fingerprint: string; prevFingerprint?: string };
export type PinResolve = (accepted: boolean) => void;

export type E2EChannelOwner = {
  readonly roomId: string;
  sendFrame(frame: object): void;
  /** A handshake that a new channel may fix (time-out, bad reply): restart the channel. */
  onRetryableFailure(reason: string): void;
  /** The user refused the agent's key: nothing may ever be sent on this channel. */
  onKeyRefused(): void;
  /** Shows the key prompt; false when nobody can be asked. */
  askUser(info: PinPromptInfo, resolve: PinResolve): boolean;
  /** Whether the owner still exists (a destroyed client takes no answers). */
  isAlive(): boolean;
};

export class E2EChannel {
  private hasHandshaken = false;
  /** The outstanding hello cannot be answered: the relay said the agent is absent. */
  private isHelloUnanswerable = false;
  /** Bumped by every hello and every dropped socket; an answer to an older prompt is stale. */
  private generation = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly session: E2ESessionLike,
    private readonly owner: E2EChannelOwner,
  ) {}

  get state(): E2EState {
    return this.session.state;
  }

  get clientId(): string {
    return this.session.clientID;
  }

  /** A new relay channel opened (or the agent came back): start a handshake. */
  hello(): void {
    const hello = this.hasHandshaken
      ? this.session.restartHandshake()
      : this.session.startHandshake();
    this.hasHandshaken = true;
    this.isHelloUnanswerable = false;
    this.generation += 1;
    this.log('E2E hello sent');
    this.owner.sendFrame(hello);
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.fail('握手超时（10 秒内未收到 Agent 应答）');
    }, HANDSHAKE_TIMEOUT_MS);
  }

  /** The socket is gone: no reply or answer of this handshake counts any more. */
  detach(): void {
    this.clearTimer();
    this.generation += 1;
  }

  /** The relay said the agent is not there: wait for it instead of timing out. */
  agentAbsent(): void {
    this.isHelloUnanswerable = true;
    this.clearTimer();
  }

  /**
   * The agent (re)joined: whatever session it had for us is gone, so shake hands again, unless
   * our hello reached this very agent and its reply is on the way (a second hello now would
   * cross that reply and leave both sides with different keys).
   */
  agentJoined(): void {
    if (this.session.state !== 'handshaking' || this.isHelloUnanswerable) this.hello();
  }

  reply(frame: WireFrame): void {
    if (this.session.state !== 'handshaking') {
      warnLog('[relay]', this.owner.roomId, 'dropped e2e_reply in E2E state', this.session.state);
      return;
    }
    this.clearTimer();
    let result: string;
    try {
      result = this.session.handleReply(frame);
    } catch (error) {
      this.fail(`Agent 握手应答无效：${errorMessageOf(error)}`);
      return;
    }
    if (result === 'ready') {
      this.log('E2E ready (pinned key)');
      this.flush();
      return;
    }
    this.askForPin(result === 'pin-mismatch' ? KIND_MISMATCH : KIND_FIRST_CONTACT);
  }

  /** The sealed frame, or null while the message waits for the handshake; may throw. */
  seal(message: Record<string, unknown>): object | null {
    return this.session.encryptForSend(message);
  }

  /** The message inside an incoming frame, or null (dropped and logged) when it does not open. */
  open(frame: WireFrame): RelayMessage | null {
    let plain: unknown;
    try {
      plain = this.session.decrypt(frame);
    } catch (error) {
      warnLog(
        '[relay]',
        this.owner.roomId,
        'dropped enc frame that failed to open:',
        errorMessageOf(error),
      );
      return null;
    }
    const message = toMessage(plain);
    if (!message) {
      warnLog(
        '[relay]',
        this.owner.roomId,
        'dropped sealed message without type or payload object',
      );
    }
    return message;
  }

  private askForPin(kind: PinPromptKind): void {
    const generation = this.generation;
    const { pendingStaticPub, pendingPrevPub } = this.session;
    if (!pendingStaticPub) {
      this.fail('Agent 握手应答缺少公钥');
      return;
    }
    const info: PinPromptInfo = { kind, fingerprint: this.session.fingerprintOf(pendingStaticPub) };
    if (kind === KIND_MISMATCH && pendingPrevPub) {
      info.prevFingerprint = this.session.fingerprintOf(pendingPrevPub);
    }
    this.log(`E2E waiting for the user (${kind})`);
    let isAnswered = false;
    const resolve: PinResolve = (accepted) => {
      if (isAnswered) return;
      isAnswered = true;
      const isCurrent =
        this.owner.isAlive() &&
        generation === this.generation &&
        this.session.state === 'pin-required';
      if (!isCurrent) {
        debugLog('[relay]', this.owner.roomId, 'ignored the answer to an outdated key prompt');
        return;
      }
      if (accepted) this.acceptKey();
      else this.owner.onKeyRefused();
    };
    if (!this.owner.askUser(info, resolve)) {
      warnLog('[relay]', this.owner.roomId, 'agent key needs confirmation but nobody can be asked');
    }
  }

  private acceptKey(): void {
    try {
      this.session.acceptPin();
    } catch (error) {
      this.fail(`接受 Agent 公钥失败：${errorMessageOf(error)}`);
      return;
    }
    this.log('E2E ready (key accepted)');
    this.flush();
  }

  private flush(): void {
    let frames: object[];
    try {
      frames = this.session.flushPending();
    } catch (error) {
      warnLog(
        '[relay]',
        this.owner.roomId,
        'could not seal queued messages:',
        errorMessageOf(error),
      );
      return;
    }
    for (const frame of frames) this.owner.sendFrame(frame);
  }

  private fail(reason: string): void {
    warnLog('[relay]', this.owner.roomId, 'E2E handshake failed:', reason);
    this.owner.onRetryableFailure(reason);
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private log(what: string): void {
    debugLog('[relay]', this.owner.roomId, what);
  }
}
