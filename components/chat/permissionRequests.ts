// Reading the permission requests agents send: the fields the sheet shows, and whether a request
// is already settled on the agent (its tool call finished, or its turn ended).
import type { AcpEvent } from '../../core';

export type PermissionView = {
  topicId: string;
  reqId: string;
  toolCallId: string;
  tool: string;
  title: string;
  input: unknown;
};

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function readPermission(request: Record<string, unknown>): PermissionView | null {
  const topicId = text(request.topic_id);
  const reqId = text(request.req_id);
  if (!topicId || !reqId) return null;
  const tool = text(request.tool);
  return {
    topicId,
    reqId,
    toolCallId: text(request.tool_call_id),
    tool,
    title: text(request.title) || tool || '工具调用',
    input: request.input ?? request.rawInput,
  };
}

function parse(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string') return null;
  try {
    const value: unknown = JSON.parse(data);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const FINAL = new Set(['completed', 'failed', 'error']);

/**
 * True when the cached events show the request's call finished or its turn ended: the agent
 * waits for no answer any more, so the sheet must not keep asking.
 */
export function isPermissionSettled(view: PermissionView, events: readonly AcpEvent[] | undefined) {
  if (!events || !view.toolCallId) return false;
  let turnId: string | undefined;
  for (const event of events) {
    if (event.event_type === 'tool') {
      if (typeof event.data !== 'string' || !event.data.includes(view.toolCallId)) continue;
      const call = parse(event.data);
      if (!call || text(call.toolCallId ?? call.callId ?? call.id) !== view.toolCallId) continue;
      turnId = event.turn_id ?? turnId;
      if (FINAL.has(text(call.status))) return true;
    } else if (event.event_type === 'prompt_done' && turnId && event.turn_id === turnId) {
      return true;
    }
  }
  return false;
}
