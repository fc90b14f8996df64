// How an ACP agent's `session/update` notifications, prompt results and permission options
// become the events and answers of this agent's own channel. Pure: the bridge feeds records in
// and stores and broadcasts what comes out.

import { isRecord } from '../core/isRecord';

/** One event for the topic's conversation, before it gets its time and turn. */
export type MappedEvent = { eventType: string; data: string };

export type MappedUpdate =
  | { kind: 'events'; events: MappedEvent[]; isUserChunk?: boolean }
  /** A known kind this channel has no event for (commands, config, compaction). */
  | { kind: 'ignored'; updateKind: string }
  | { kind: 'unknown'; updateKind: string };

/** Every `sessionUpdate` kind of ACP v1; anything else is unknown and dropped. */
export const KNOWN_UPDATE_KINDS: ReadonlySet<string> = new Set([
  'user_message_chunk',
  'agent_message_chunk',
  'agent_thought_chunk',
  'tool_call',
  'tool_call_update',
  'plan',
  'available_commands_update',
  'current_mode_update',
  'config_option_update',
  'session_info_update',
  'usage_update',
  'notice',
  'compaction_update',
  'compaction_summary_chunk',
]);

type Rec = Record<string, unknown>;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const json = (v: unknown): string => JSON.stringify(v);

/** The words the chat's plan view knows: "done" and "running"; the rest show as not started. */
const PLAN_STATUS: Record<string, string> = {
  completed: 'done',
  in_progress: 'running',
  pending: 'pending',
};

/** A content block as chat text; blocks that are not text are named, not dropped. */
export function contentText(block: unknown): string {
  if (!isRecord(block)) return '';
  switch (block.type) {
    case 'text':
      return str(block.text);
    case 'image':
      return '[图片]';
    case 'audio':
      return '[音频]';
    case 'resource_link': {
      const name = str(block.title) || str(block.name) || str(block.uri);
      return str(block.uri) ? `[${name}](${str(block.uri)})` : name;
    }
    case 'resource': {
      const res = isRecord(block.resource) ? block.resource : {};
      return typeof res.text === 'string' ? res.text : `[${str(res.uri) || '资源'}]`;
    }
    default:
      return '';
  }
}

function chunk(eventType: string, update: Rec): MappedEvent[] {
  const text = contentText(update.content);
  return text ? [{ eventType, data: text }] : [];
}

function planEvent(update: Rec): MappedEvent[] {
  const entries = Array.isArray(update.entries) ? update.entries : [];
  const items = entries.filter(isRecord).map((e) => ({
    text: str(e.content),
    status: PLAN_STATUS[str(e.status)] ?? (str(e.status) || 'pending'),
    ...(str(e.priority) ? { priority: str(e.priority) } : {}),
  }));
  return [{ eventType: 'plan', data: json({ items }) }];
}

function usageEvent(update: Rec): MappedEvent[] {
  const record: Rec = {};
  if (typeof update.used === 'number') record.used = update.used;
  if (typeof update.size === 'number') record.size = update.size;
  if (isRecord(update.cost) && typeof update.cost.amount === 'number') {
    record.cost = { amount: update.cost.amount, currency: str(update.cost.currency) || 'USD' };
  }
  return Object.keys(record).length ? [{ eventType: 'usage', data: json(record) }] : [];
}

function noticeEvent(update: Rec): MappedEvent[] {
  const content = [str(update.title), str(update.description)].filter(Boolean).join('：');
  if (!content) return [];
  const kind = update.severity === 'error' ? 'error' : 'system';
  return [{ eventType: 'system_note', data: json({ kind, content }) }];
}

/** One `session/update` notification's `update` record as this channel's events. */
export function mapSessionUpdate(update: unknown): MappedUpdate {
  const kind = isRecord(update) ? str(update.sessionUpdate) : '';
  if (!isRecord(update) || !KNOWN_UPDATE_KINDS.has(kind)) {
    return { kind: 'unknown', updateKind: kind || '(none)' };
  }
  switch (kind) {
    case 'user_message_chunk':
      return { kind: 'events', events: chunk('user_msg', update), isUserChunk: true };
    case 'agent_message_chunk':
      return { kind: 'events', events: chunk('delta', update) };
    case 'agent_thought_chunk':
      return { kind: 'events', events: chunk('thinking', update) };
    case 'tool_call':
    case 'tool_call_update':
      // The chat reads the ACP record itself (toolCallId, status, rawInput, content, _meta).
      return typeof update.toolCallId === 'string' && update.toolCallId
        ? { kind: 'events', events: [{ eventType: 'tool', data: json(update) }] }
        : { kind: 'ignored', updateKind: kind };
    case 'plan':
      return { kind: 'events', events: planEvent(update) };
    case 'usage_update':
      return { kind: 'events', events: usageEvent(update) };
    case 'current_mode_update':
      return str(update.currentModeId)
        ? {
            kind: 'events',
            events: [{ eventType: 'session', data: json({ mode: str(update.currentModeId) }) }],
          }
        : { kind: 'ignored', updateKind: kind };
    case 'notice':
      return { kind: 'events', events: noticeEvent(update) };
    default:
      return { kind: 'ignored', updateKind: kind };
  }
}

const STOP_NOTES: Record<string, string> = {
  max_tokens: '回复达到了最大 token 数，已停止',
  max_turn_requests: '本轮的模型请求次数已达上限，已停止',
  refusal: '代理拒绝了这个请求',
};

/** The events that close a prompt: a note for the unusual stops, then message_end, prompt_done. */
export function promptEndEvents(stopReason: string): MappedEvent[] {
  const note = STOP_NOTES[stopReason];
  const end = json({ stopReason });
  return [
    ...(note ? [{ eventType: 'system_note', data: json({ kind: 'system', content: note }) }] : []),
    { eventType: 'message_end', data: end },
    { eventType: 'prompt_done', data: end },
  ];
}

export type PermissionOption = { optionId: string; name: string; kind: string };

/**
 * The agent's option that a yes or no from the phone stands for: the one-time choice first,
 * then the lasting one. Null when the agent offers no option of that sense (the request is then
 * answered as cancelled rather than with an option that means something else).
 */
export function chooseOption(options: PermissionOption[], isGranted: boolean): string | null {
  const order = isGranted ? ['allow_once', 'allow_always'] : ['reject_once', 'reject_always'];
  for (const kind of order) {
    const found = options.find((o) => o.kind === kind);
    if (found) return found.optionId;
  }
  return null;
}

/** The phone's record of a permission request: the tool call as the agent described it. */
export function permissionRequestPayload(
  topicId: string,
  reqId: string,
  toolCall: unknown,
  options: PermissionOption[],
): Record<string, unknown> {
  const call = isRecord(toolCall) ? toolCall : {};
  const meta = isRecord(call._meta) && isRecord(call._meta.claudeCode) ? call._meta.claudeCode : {};
  const rawInput = call.rawInput;
  return {
    topic_id: topicId,
    req_id: reqId,
    tool_call_id: str(call.toolCallId),
    tool: str(meta.toolName) || str(call.name) || str(call.kind) || 'tool',
    title: str(call.title),
    input: isRecord(rawInput) ? rawInput : rawInput === undefined ? {} : { raw: rawInput },
    options: options.map((o) => ({ id: o.optionId, name: o.name, kind: o.kind })),
  };
}
