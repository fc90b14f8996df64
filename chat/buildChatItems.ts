// The item builder: folds one topic's ACP events into the rows the chat panel shows.
import type { AcpEvent } from '../core/types';
import { NOT_JSON, idText, isRecord, nonEmptyText, parseJson, textOf } from './fields';
import { type ChatEvent, orderEvents } from './orderEvents';
import { readToolCall } from './toolCall';
import type { ChatItem, SystemKind, ToolRecord } from './types';

type GrowingType = 'assistant' | 'thinking';
type ClosableType = GrowingType | 'tool';

/** Status words that the user must see; the others are routine and stay out of the list. */
const SHOWN_STATUS_WORDS: ReadonlySet<string> = new Set(['auth_failed', 'session_failed']);

/** Separates a repeated identifier from its occurrence number; no identifier rule makes it. */
const ID_REPEAT_MARK = '#';

function isFinished(status: ToolRecord['status']): boolean {
  return status === 'completed' || status === 'error';
}

/**
 * The fold of pass 3. Besides the item list it keeps index structures so that each event costs
 * constant time however long the conversation is: a reply of thousands of deltas and tool
 * updates is rebuilt on every flush while it streams.
 */
class ChatItemFold {
  readonly items: ChatItem[] = [];
  /** Set by a user item, "message_end" and "prompt_done"; only turnless text reads it. */
  private replyBoundary = false;
  private readonly usedIds = new Set<string>();
  private readonly nextRepeat = new Map<string, number>();
  /** Identifiers of user items as the user-message rules build them, before any repeat mark. */
  private readonly userIds = new Set<string>();
  private readonly toolByCallId = new Map<string, ChatItem>();
  /**
   * Assistant and thinking items made since the last user or tool item, per type and turn, in
   * list order. The open-item search never looks past a user or tool item, so these are the only
   * candidates; done ones are dropped from the top as they are met (an item is never reopened).
   */
  private segment = new Map<string, ChatItem[]>();
  /** Items created open, per type and turn, for closing a turn; may hold items done since. */
  private readonly open: Record<ClosableType, Map<string, ChatItem[]>> = {
    assistant: new Map(),
    thinking: new Map(),
    tool: new Map(),
  };

  apply(event: ChatEvent): void {
    switch (event.type) {
      case 'user_msg':
        return this.userMessage(event);
      case 'delta':
        return this.assistantText(event);
      case 'thinking':
        return this.thinkingText(event);
      case 'message_end':
        this.closeTurn(['assistant', 'thinking'], event.turn);
        this.replyBoundary = true;
        return;
      case 'prompt_done':
        this.closeTurn(['assistant', 'thinking', 'tool'], event.turn);
        this.replyBoundary = true;
        return;
      case 'tool':
        return this.toolCall(event);
      case 'file_op':
        return this.fileOperation(event);
      case 'system_note':
      case 'system_notice':
      case 'stderr':
        return this.systemLine(event);
      case 'status':
        return this.statusLine(event);
      default:
        // "plan", "ext_update", "usage", "session" are summaries, not rows; unknown kinds are
        // ignored so a newer agent does not break an older client.
        return;
    }
  }

  private userMessage(event: ChatEvent): void {
    const ruleId = event.itemId || (event.turn ? `user-${event.turn}` : '');
    if (ruleId) {
      if (this.userIds.has(ruleId)) return;
    } else {
      const last = this.items[this.items.length - 1];
      if (last?.type === 'user' && last.content === event.text) return;
    }
    const id = ruleId || `user-${event.ts}`;
    this.userIds.add(id);
    this.append(id, {
      type: 'user',
      content: event.text,
      done: true,
      timestamp: event.ts,
      ...turnOf(event),
      ...(event.source !== undefined ? { source: event.source } : {}),
    });
    this.replyBoundary = true;
  }

  private assistantText(event: ChatEvent): void {
    const match =
      event.turn || !this.replyBoundary ? this.findOpen('assistant', event.turn) : undefined;
    if (match) return grow(match, event);
    this.append(`asst-${event.ts}-${this.items.length}`, growing('assistant', event));
    this.replyBoundary = false;
  }

  private thinkingText(event: ChatEvent): void {
    let match: ChatItem | undefined;
    if (event.turn) match = this.findOpen('thinking', event.turn);
    else {
      const last = this.items[this.items.length - 1];
      if (last?.type === 'thinking' && !last.done) match = last;
    }
    if (match) return grow(match, event);
    this.closeTurn(['thinking'], event.turn);
    this.append(`think-${event.ts}`, growing('thinking', event));
  }

  private toolCall(event: ChatEvent): void {
    const update = readToolCall(event.text, event.ts);
    if (!update) return;
    const existing = this.toolByCallId.get(update.callId);
    const previous = existing?.tool;
    const name = update.name ?? previous?.tool ?? 'tool';
    const input = update.input ?? previous?.input;
    const output = update.output ?? previous?.output;
    const error = update.error ?? previous?.error;
    const tool: ToolRecord = {
      id: update.callId,
      tool: name,
      title: update.title ?? previous?.title ?? name,
      status: update.status,
      ...(input !== undefined ? { input } : {}),
      ...(output !== undefined ? { output } : {}),
      ...(error !== undefined ? { error } : {}),
    };
    if (existing) {
      existing.tool = tool;
      existing.timestamp = event.ts;
      if (isFinished(update.status)) existing.done = true;
      return;
    }
    const item = this.append(`tool-${update.callId}`, {
      type: 'tool',
      content: '',
      done: isFinished(update.status),
      timestamp: event.ts,
      ...turnOf(event),
      tool,
    });
    this.toolByCallId.set(update.callId, item);
  }

  private fileOperation(event: ChatEvent): void {
    const parsed = parseJson(event.text);
    let content = event.text;
    if (parsed !== NOT_JSON && parsed !== null) {
      const record = isRecord(parsed) ? parsed : {};
      content = `[${nonEmptyText(record.type) ?? 'file'}] ${textOf(record.path) ?? ''}`;
    }
    this.append(`fop-${event.ts}`, { type: 'system', content, done: true, timestamp: event.ts });
  }

  private systemLine(event: ChatEvent): void {
    let kind: SystemKind = event.type === 'stderr' ? 'error' : 'system';
    let noteId = '';
    let text = event.text;
    if (event.type === 'system_note') {
      const parsed = parseJson(event.text);
      if (isRecord(parsed)) {
        text = textOf(parsed.content) ?? text;
        noteId = idText(parsed.id) ?? '';
        if (parsed.kind === 'error') kind = 'error';
      }
    }
    if (text === '') return;
    let id = `sys-${event.ts}-${this.items.length}`;
    if (noteId) {
      id = `sys-${noteId}`;
      if (this.usedIds.has(id)) return;
    }
    this.append(id, {
      type: 'system',
      content: text,
      done: true,
      timestamp: event.ts,
      systemKind: kind,
    });
  }

  private statusLine(event: ChatEvent): void {
    if (!SHOWN_STATUS_WORDS.has(event.text)) return;
    this.append(`status-${event.ts}`, {
      type: 'system',
      content: `[状态] ${event.text}`,
      done: true,
      timestamp: event.ts,
    });
  }

  /** Open-item search: the newest open item of that type and turn since the last user/tool. */
  private findOpen(type: GrowingType, turn: string): ChatItem | undefined {
    const candidates = this.segment.get(slotKey(type, turn));
    if (!candidates) return undefined;
    let top = candidates[candidates.length - 1];
    while (top?.done) {
      candidates.pop();
      top = candidates[candidates.length - 1];
    }
    return top;
  }

  /** Marks done the open items of those types in the turn, or in every turn for no turn. */
  private closeTurn(types: readonly ClosableType[], turn: string): void {
    for (const type of types) {
      const byTurn = this.open[type];
      const lists = turn ? [byTurn.get(turn) ?? []] : [...byTurn.values()];
      for (const list of lists) for (const item of list) item.done = true;
      if (turn) byTurn.delete(turn);
      else byTurn.clear();
    }
  }

  private append(ruleId: string, fields: Omit<ChatItem, 'id'>): ChatItem {
    const item: ChatItem = { id: this.uniqueId(ruleId), ...fields };
    this.items.push(item);
    const turn = item.turnId ?? '';
    if (item.type === 'user' || item.type === 'tool') this.segment = new Map();
    if (item.type === 'assistant' || item.type === 'thinking') {
      pushTo(this.segment, slotKey(item.type, turn), item);
    }
    if (
      !item.done &&
      (item.type === 'assistant' || item.type === 'thinking' || item.type === 'tool')
    ) {
      pushTo(this.open[item.type], turn, item);
    }
    return item;
  }

  /**
   * Identifiers built from `ts` ("think-{ts}", "fop-{ts}", "status-{ts}", "user-{ts}") repeat
   * when two events share a millisecond, and a peer's `item_id` may equal another rule's
   * identifier. The views key rows by `id`, so a repeat gets "#2", "#3", ... in list order. The
   * fold is deterministic, so a row keeps its identifier from one build to the next as long as
   * the events before it stay the same. The rules that drop repeated events (user `item_id`,
   * note `id`) compare the identifiers the rules build, so the marks never hide a duplicate.
   */
  private uniqueId(ruleId: string): string {
    let id = ruleId;
    if (this.usedIds.has(id)) {
      let repeat = this.nextRepeat.get(ruleId) ?? 2;
      while (this.usedIds.has(`${ruleId}${ID_REPEAT_MARK}${repeat}`)) repeat++;
      id = `${ruleId}${ID_REPEAT_MARK}${repeat}`;
      this.nextRepeat.set(ruleId, repeat + 1);
    }
    this.usedIds.add(id);
    return id;
  }
}

function slotKey(type: GrowingType, turn: string): string {
  return `${type}\u0000${turn}`;
}

function pushTo<K>(map: Map<K, ChatItem[]>, key: K, item: ChatItem): void {
  const list = map.get(key);
  if (list) list.push(item);
  else map.set(key, [item]);
}

function turnOf(event: ChatEvent): { turnId?: string } {
  return event.turn ? { turnId: event.turn } : {};
}

function growing(type: GrowingType, event: ChatEvent): Omit<ChatItem, 'id'> {
  return { type, content: event.text, done: false, timestamp: event.ts, ...turnOf(event) };
}

function grow(item: ChatItem, event: ChatEvent): void {
  item.content += event.text;
  item.timestamp = event.ts;
}

/**
 * One topic's events, in the cache's order, as chat items. Pure: the input is not changed and
 * the items are new records on every call. An event of a shape the fold does not expect is
 * skipped; the rest still become items.
 */
export function buildChatItems(events: readonly AcpEvent[]): ChatItem[] {
  if (!Array.isArray(events)) return [];
  const fold = new ChatItemFold();
  for (const event of orderEvents(events)) {
    try {
      fold.apply(event);
    } catch {
      // A record shaped in a way the readers missed must cost only its own row.
    }
  }
  return fold.items;
}
