// Reading one "tool" event's call record. Agents resend the record each time the call changes
// state, often with only the fields that changed, so every field here is optional and the
// builder merges it into what earlier records said.
import type { ToolStatus } from './types';
import {
  type JsonRecord,
  NOT_JSON,
  idText,
  isRecord,
  nonEmptyText,
  parseJson,
  pathOf,
  textOf,
} from './fields';

export type ToolCallUpdate = {
  callId: string;
  /** The record's own name; the builder falls back to the earlier one, or "tool". */
  name?: string;
  /** The record's own title; the builder falls back to the earlier one, or the name. */
  title?: string;
  status: ToolStatus;
  input?: unknown;
  output?: string;
  error?: string;
};

export function toolStatusOf(
  sessionUpdate: string | undefined,
  status: string | undefined,
): ToolStatus {
  if (
    (sessionUpdate === 'tool_call' && status === 'pending') ||
    sessionUpdate === 'tool_call_start'
  ) {
    return 'pending';
  }
  if (status === 'completed') return 'completed';
  if (status === 'failed' || status === 'error') return 'error';
  if (sessionUpdate === 'tool_call_end') return 'completed';
  if (sessionUpdate === undefined && status === 'pending') return 'pending';
  return 'running';
}

function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  return isRecord(value) && Object.keys(value).length === 0;
}

/** Arguments: a non-empty map as is; text is JSON, or kept whole under `raw` when it is not. */
export function toolInputOf(record: JsonRecord): unknown {
  const value = isEmptyValue(record.rawInput) ? record.input : record.rawInput;
  if (typeof value === 'string' && value !== '') {
    const parsed = parseJson(value);
    if (parsed === NOT_JSON) return { raw: value };
    return isEmptyValue(parsed) ? undefined : parsed;
  }
  return isRecord(value) && !isEmptyValue(value) ? value : undefined;
}

function contentText(content: unknown): string | undefined {
  if (typeof content === 'string') return content === '' ? undefined : content;
  if (!Array.isArray(content)) return undefined;
  const parts: string[] = [];
  for (const element of content) {
    // An empty text falls through to the next source, as an absent one does.
    const text =
      nonEmptyText(pathOf(element, 'content', 'text')) ??
      nonEmptyText(pathOf(element, 'text')) ??
      nonEmptyText(element);
    if (text) parts.push(text);
  }
  return parts.length > 0 ? parts.join('\n') : undefined;
}

function claudeResponseText(response: unknown): string | undefined {
  const filePath = nonEmptyText(pathOf(response, 'filePath'));
  const parts = [
    nonEmptyText(pathOf(response, 'stdout')),
    nonEmptyText(pathOf(response, 'stderr')),
    filePath !== undefined ? `file: ${filePath}` : undefined,
  ].filter((part): part is string => part !== undefined);
  return parts.length > 0 ? parts.join('\n') : undefined;
}

/** Result and error; the first source present wins, later ones are not consulted. */
export function toolResultOf(
  record: JsonRecord,
  status: ToolStatus,
): { output?: string; error?: string } {
  let output: string | undefined;
  let error: string | undefined;
  const response = pathOf(record, '_meta', 'claudeCode', 'toolResponse');
  if (nonEmptyText(record.error) !== undefined) error = record.error as string;
  else if (nonEmptyText(record.output) !== undefined) output = record.output as string;
  else if (response !== undefined && response !== null) output = claudeResponseText(response);
  else if (record.content !== undefined && record.content !== null) {
    output = contentText(record.content);
  } else output = nonEmptyText(record.rawOutput);
  // A failed call often reports its failure as ordinary content; show it where errors go.
  if (status === 'error' && output !== undefined && error === undefined) {
    error = output;
    output = undefined;
  }
  return {
    ...(output !== undefined ? { output } : {}),
    ...(error !== undefined ? { error } : {}),
  };
}

/** The update one "tool" event carries, or null when its data is not a call record. */
export function readToolCall(data: string, ts: number): ToolCallUpdate | null {
  const record = parseJson(data);
  if (!isRecord(record)) return null;
  const callId =
    idText(record.toolCallId) ?? idText(record.callId) ?? idText(record.id) ?? `tool-${ts}`;
  const name =
    nonEmptyText(pathOf(record, '_meta', 'claudeCode', 'toolName')) ??
    nonEmptyText(record.kind) ??
    nonEmptyText(record.tool) ??
    nonEmptyText(record.title);
  const status = toolStatusOf(textOf(record.sessionUpdate), textOf(record.status));
  const input = toolInputOf(record);
  const title = nonEmptyText(record.title) ?? nonEmptyText(pathOf(input, 'description'));
  return {
    callId,
    status,
    ...(name !== undefined ? { name } : {}),
    ...(title !== undefined ? { title } : {}),
    ...(input !== undefined ? { input } : {}),
    ...toolResultOf(record, status),
  };
}
