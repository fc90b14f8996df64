// The turn a prompt is writing into. Text pieces that arrive together go out as one event, so a
// chatty agent does not cost one broadcast per token; and a turn has caps on its events and its
// data, so an agent that floods cannot grow the history without bound.
import type { MappedEvent } from './acpMapping';

/** Events one turn may add; an agent that floods past it has its prompt cancelled. */
export const MAX_EVENTS_PER_TURN = 10_000;
/** Characters of event data one turn may add, for agents that flood with few, huge updates. */
export const MAX_TURN_DATA_CHARS = 32 * 1024 * 1024;
const CHUNK_MERGE_MAX_CHARS = 16 * 1024;

export type LiveTurnOutlet = {
  emit: (ev: MappedEvent) => void;
  log: (line: string) => void;
  /** Whether the bridge still records into this turn; a late flush of a closed one is dropped. */
  isCurrent: () => boolean;
  /** The turn passed a cap: its prompt is to be cancelled. */
  flooded: () => void;
};

export class AcpLiveTurn {
  isCancelling = false;
  isCapped = false;
  cancelTimer: ReturnType<typeof setTimeout> | null = null;
  private eventCount = 0;
  private dataChars = 0;
  private pendingChunk: MappedEvent | null = null;
  private isFlushScheduled = false;
  private readonly notedDrops = new Set<string>();

  constructor(
    readonly turnId: string,
    private readonly outlet: LiveTurnOutlet,
  ) {}

  push(ev: MappedEvent): void {
    if (this.isCapped) return;
    const isChunk = ev.eventType === 'delta' || ev.eventType === 'thinking';
    const pending = this.pendingChunk;
    if (
      isChunk &&
      pending?.eventType === ev.eventType &&
      pending.data.length < CHUNK_MERGE_MAX_CHARS
    ) {
      pending.data += ev.data;
      return;
    }
    this.flush();
    if (isChunk) {
      this.pendingChunk = { ...ev };
      if (!this.isFlushScheduled) {
        this.isFlushScheduled = true;
        setImmediate(() => {
          this.isFlushScheduled = false;
          if (this.outlet.isCurrent()) this.flush();
        });
      }
      return;
    }
    this.count(ev);
  }

  /** Sends the text piece held for merging; called before anything that must come after it. */
  flush(): void {
    const pending = this.pendingChunk;
    this.pendingChunk = null;
    if (pending) this.count(pending);
  }

  /** Tells the user once per turn and kind that the agent sent something unusable. */
  noteDrop(reason: string, content: string): void {
    if (this.notedDrops.has(reason)) return;
    this.notedDrops.add(reason);
    this.push({
      eventType: 'system_note',
      data: JSON.stringify({ id: `${this.turnId}-${reason}`, kind: 'error', content }),
    });
  }

  private count(ev: MappedEvent): void {
    this.eventCount += 1;
    this.dataChars += ev.data.length;
    if (this.eventCount <= MAX_EVENTS_PER_TURN && this.dataChars <= MAX_TURN_DATA_CHARS) {
      this.outlet.emit(ev);
      return;
    }
    this.isCapped = true;
    this.pendingChunk = null;
    this.outlet.log(`turn ${this.turnId} passed its event limit; cancelling the prompt`);
    this.outlet.emit({
      eventType: 'system_note',
      data: JSON.stringify({
        id: `${this.turnId}-flood`,
        kind: 'error',
        content: 'ACP 代理发送的更新过多，已取消本轮回复',
      }),
    });
    this.outlet.flooded();
  }
}
