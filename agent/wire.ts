// Records the reference agent exchanges with clients inside sealed frames, and the small
// readers that turn an untrusted payload into typed values (or a RequestError).
import { isRecord } from '../core/isRecord';
import type { SessionState } from '../core/stateWords';

/** The topic id of folder-picker requests, confined to the agent's work root. */
export const BROWSE_TOPIC_ID = '__browse__';

// The words the phone reads a topic's session by; one list for both ends.
export type { SessionState };

export type AgentTopic = {
  id: string;
  name: string;
  alias?: string;
  description?: string;
  work_dir: string;
  tool_id: string;
  mode: string;
  mode_type: string;
  session_state: SessionState;
  session_status: string;
  parent_id?: string;
  tags?: string[];
  sort_index?: number;
  /** The configured workspace of a conversation topic. */
  workspace?: string;
  /** Opaque and random: how a push names the topic without saying anything about it. */
  push_ref?: string;
  created_at: number;
  updated_at: number;
};

export type AgentAcpEvent = {
  event_type: string;
  data: string;
  ts: number;
  turn_id?: string;
  item_id?: string;
  source?: string;
};

/** A message the agent sends to a client: responses carry `payload.request_id`. */
export type AgentMessage = { type: string; payload: Record<string, unknown> };

/** A request from a client, as parsed from a sealed frame. */
export type ClientRequest = { type: string; requestId: string; payload: Record<string, unknown> };

/** A request the agent refuses; answered with an `error` payload carrying the request id. */
export class RequestError extends Error {
  readonly code: string;
  constructor(message: string, code = 'invalid_request') {
    super(message);
    this.code = code;
  }
}

/** The request id of a message, as far as one can be read; refusals echo it. */
export const requestIdOf = (raw: unknown): string =>
  isRecord(raw) && typeof raw.request_id === 'string' ? raw.request_id : '';

export function parseClientRequest(raw: unknown): ClientRequest {
  if (!isRecord(raw)) throw new RequestError('message is not a JSON object');
  const { type, payload } = raw;
  if (typeof type !== 'string' || type === '') throw new RequestError('message without type');
  const id = requestIdOf(raw);
  if (payload !== undefined && payload !== null && !isRecord(payload)) {
    throw new RequestError(`${type}: payload is not an object`);
  }
  return { type, requestId: id, payload: payload ?? {} };
}

export function reqString(p: Record<string, unknown>, key: string): string {
  const v = p[key];
  if (typeof v !== 'string') throw new RequestError(`${key} must be a text`);
  return v;
}

export function optString(p: Record<string, unknown>, key: string, fallback: string): string {
  const v = p[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new RequestError(`${key} must be a text`);
  return v;
}

/** An integer clamped into [min, max]; absent takes the fallback, anything else is refused. */
export function optInt(
  p: Record<string, unknown>,
  key: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const v = p[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new RequestError(`${key} must be a number`);
  return Math.min(max, Math.max(min, Math.trunc(v)));
}

export function optBool(p: Record<string, unknown>, key: string, fallback: boolean): boolean {
  const v = p[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new RequestError(`${key} must be true or false`);
  return v;
}

export function optStringList(p: Record<string, unknown>, key: string): string[] | null {
  const v = p[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) {
    throw new RequestError(`${key} must be a list of texts`);
  }
  return v as string[];
}
