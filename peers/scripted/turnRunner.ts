// Plays a turn script at a given speed. A turn can be cancelled at any point and can stop at a
// permission gate until the user answers; either way it always ends with message_end and
// prompt_done, so clients never see a turn that stays open forever.
import { PERMISSION_TIMEOUT_MS } from '../../agent/serviceHost';
import { refusedToolEvent, type PermissionGate, type ScriptStep } from './script';

export { PERMISSION_TIMEOUT_MS };

/** Below this the pacing timer would mostly measure the event loop; emit batches instead. */
const MIN_TICK_MS = 4;
/** Events per turn of the event loop when the speed is unlimited (benchmarks). */
const FLOOD_BATCH = 256;

export type RunOutcome = 'done' | 'cancelled';

export type TurnRunnerDeps = {
  eventsPerSecond: number;
  emit(eventType: string, data: string): void;
  askPermission(gate: PermissionGate, reqId: string): void;
  /** Called synchronously once the turn has emitted its last event. */
  onFinish(outcome: RunOutcome): void;
};

export class TurnRunner {
  private readonly deps: TurnRunnerDeps;
  private readonly steps: ScriptStep[];
  private at = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private immediate: ReturnType<typeof setImmediate> | null = null;
  private pendingPermission: { reqId: string; gate: PermissionGate } | null = null;
  private readonly refused = new Set<string>();
  private finished = false;
  private reqCounter = 0;

  constructor(steps: ScriptStep[], deps: TurnRunnerDeps) {
    this.steps = steps;
    this.deps = deps;
  }

  get isFinished(): boolean {
    return this.finished;
  }

  start(): void {
    this.schedule();
  }

  get permissionReqId(): string | null {
    return this.pendingPermission?.reqId ?? null;
  }

  /** Answers the open permission request; a stale or unknown id is ignored (returns false). */
  answerPermission(reqId: string, isGranted: boolean): boolean {
    if (!this.pendingPermission || this.pendingPermission.reqId !== reqId) return false;
    const { gate } = this.pendingPermission;
    this.pendingPermission = null;
    this.clearTimers();
    if (!isGranted) {
      this.refused.add(gate.toolCallId);
      const refusal = refusedToolEvent(gate.toolCallId);
      this.deps.emit(refusal.eventType, refusal.data);
    }
    this.schedule();
    return true;
  }

  cancel(): void {
    if (this.finished) return;
    this.clearTimers();
    this.pendingPermission = null;
    this.deps.emit('system_note', JSON.stringify({ kind: 'system', content: '已取消当前回复' }));
    this.deps.emit('message_end', JSON.stringify({ stopReason: 'cancelled' }));
    this.deps.emit('prompt_done', JSON.stringify({ stopReason: 'cancelled' }));
    this.finish('cancelled');
  }

  /** Stops without emitting anything more (the agent is shutting down). */
  abandon(): void {
    this.finished = true;
    this.pendingPermission = null;
    this.clearTimers();
  }

  private finish(outcome: RunOutcome): void {
    this.finished = true;
    this.clearTimers();
    this.deps.onFinish(outcome);
  }

  private clearTimers(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.immediate) clearImmediate(this.immediate);
    this.timer = null;
    this.immediate = null;
  }

  private schedule(): void {
    if (this.finished) return;
    const eps = this.deps.eventsPerSecond;
    if (!Number.isFinite(eps)) {
      this.immediate = setImmediate(() => this.tick(FLOOD_BATCH));
      return;
    }
    const delay = Math.max(MIN_TICK_MS, 1000 / eps);
    const batch = Math.max(1, Math.round((eps * delay) / 1000));
    this.timer = setTimeout(() => this.tick(batch), delay);
  }

  private tick(batch: number): void {
    this.timer = null;
    this.immediate = null;
    for (let n = 0; n < batch && !this.finished; n++) {
      const step = this.steps[this.at];
      if (!step) {
        this.finish('done');
        return;
      }
      this.at += 1;
      if (step.kind === 'permission') {
        this.reqCounter += 1;
        const reqId = `perm-${step.toolCallId}-${this.reqCounter}`;
        this.pendingPermission = { reqId, gate: step };
        this.deps.askPermission(step, reqId);
        this.timer = setTimeout(() => this.answerPermission(reqId, false), PERMISSION_TIMEOUT_MS);
        return;
      }
      if (step.gatedBy && this.refused.has(step.gatedBy)) continue;
      this.deps.emit(step.eventType, step.data);
    }
    if (this.at >= this.steps.length) this.finish('done');
    else this.schedule();
  }
}
