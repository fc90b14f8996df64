// The agent's checklist: the latest "plan" event, with the entry updates sent since.
import type { AcpEvent } from '../core/types';
import { NOT_JSON, isRecord, nonEmptyText, parseData } from './fields';
import type { Plan, PlanEntry } from './types';

function planEntry(entry: unknown): PlanEntry {
  const record = isRecord(entry) ? entry : {};
  return {
    text: nonEmptyText(record.text) ?? nonEmptyText(record.title) ?? '',
    status: nonEmptyText(record.status) ?? 'pending',
  };
}

/** Walks the events in the cache's order; a new plan replaces the old one whole. */
export function extractPlanData(events: readonly AcpEvent[]): Plan | null {
  let plan: Plan | null = null;
  if (!Array.isArray(events)) return plan;
  for (const event of events) {
    if (!isRecord(event)) continue;
    if (event.event_type !== 'plan' && event.event_type !== 'ext_update') continue;
    const record = parseData(event.data);
    if (record === NOT_JSON || !isRecord(record)) continue;
    if (event.event_type === 'plan') {
      if (!Array.isArray(record.items)) continue;
      plan = {
        title: nonEmptyText(record.title) ?? 'Plan',
        items: record.items.map(planEntry),
      };
      continue;
    }
    const index = record.index;
    const status = nonEmptyText(record.status);
    if (record.type !== 'plan' || !plan || status === undefined) continue;
    if (typeof index !== 'number' || !Number.isInteger(index)) continue;
    const entry = plan.items[index];
    // An update for an entry the plan does not have belongs to another plan: drop it.
    if (entry) entry.status = status;
  }
  return plan;
}
