// Model, token usage and cost of a conversation, carried over from event to event.
import type { AcpEvent } from '../core/types';
import { NOT_JSON, finiteNumber, isRecord, nonEmptyText, parseData } from './fields';
import type { Usage } from './types';

/**
 * Zero and the empty string count as present, so a reported cost of 0 replaces an earlier one.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null;

/** Each "usage" event updates only what it carries, so the numbers survive partial reports. */
export function extractUsage(events: readonly AcpEvent[]): Usage | null {
  // Stays null until an event supplies something, which lets a caller tell "nothing reported" from
  // a partial report.
  let usage: Usage | null = null;
  if (!Array.isArray(events)) return usage;
  for (const event of events) {
    if (!isRecord(event)) continue;
    if (event.event_type !== 'usage' && event.event_type !== 'session') continue;
    const record = parseData(event.data);
    if (record === NOT_JSON || !isRecord(record)) continue;
    const model = nonEmptyText(record.model);
    if (event.event_type === 'session') {
      // A session event contributes its model alone; the numbers gathered so far are copied over
      // unchanged.
      if (model !== undefined) usage = { ...(usage ?? {}), model };
      continue;
    }
    // Newest value first, then the one carried over: after {used: 1200, size: 200000}, a report of
    // {used: 1500} gives 1500 of 200000.
    const tokensUsed =
      finiteNumber(record.used) ?? finiteNumber(record.tokens_used) ?? usage?.tokensUsed;
    const tokensTotal =
      finiteNumber(record.size) ?? finiteNumber(record.tokens_total) ?? usage?.tokensTotal;
    const cost = present(record.cost) ? record.cost : usage?.cost;
    const nextModel = model ?? usage?.model;
    // Builds a new object and leaves out unknown fields, rather than storing them as undefined.
    usage = {
      ...(nextModel !== undefined ? { model: nextModel } : {}),
      ...(tokensUsed !== undefined ? { tokensUsed } : {}),
      ...(tokensTotal !== undefined ? { tokensTotal } : {}),
      ...(cost !== undefined ? { cost } : {}),
    };
  }
  return usage;
}
