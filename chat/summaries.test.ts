/*
 * Checks the two functions that reduce an event list to a summary: extractPlanData for the
 * checklist, extractUsage for model, token counts and cost. Local builders wrap records as JSON
 * text, while makeEvent supplies text that does not parse. In both, events are taken in list
 * order, later ones amend or replace what earlier ones said, and the result is null when nothing
 * relevant was found.
 */
import type { AcpEvent } from '../core/types';
import { extractPlanData } from './plan';
import { jsonEvent, makeEvent } from './testEvents';
import { extractUsage } from './usage';

/**
 * items is unknown so a case can pass any shape; without a title in extra the plan falls back to
 * "Plan".
 */
const plan = (items: unknown, extra: Record<string, unknown> = {}) =>
  jsonEvent('plan', { items, ...extra });
const planUpdate = (index: unknown, status: unknown) =>
  jsonEvent('ext_update', { type: 'plan', index, status });
const usage = (record: Record<string, unknown>) => jsonEvent('usage', record);

describe('extractPlanData', () => {
  // The starting point of the table below: its statuses read pending, running, pending. The second
  // entry has no text, so its title stands in, and the empty third one gets both defaults.
  const three = plan([{ text: 'a' }, { title: 'b', status: 'running' }, {}], { title: 'Steps' });

  it('reads entries with their defaults', () => {
    expect(extractPlanData([three])).toEqual({
      title: 'Steps',
      items: [
        { text: 'a', status: 'pending' },
        { text: 'b', status: 'running' },
        { text: '', status: 'pending' },
      ],
    });
    // An empty list still makes a plan; null is kept for "no plan seen".
    expect(extractPlanData([plan([])])).toEqual({ title: 'Plan', items: [] });
  });

  it('replaces the whole plan, statuses set by updates included', () => {
    // The update marks entry 0 of the old plan done. The new plan builds fresh entries, so its own
    // entry 0 starts at pending again instead of inheriting by position.
    const result = extractPlanData([
      plan([{ text: 'old' }]),
      planUpdate(0, 'done'),
      plan([{ text: 'new' }]),
    ]);
    expect(result?.items).toEqual([{ text: 'new', status: 'pending' }]);
  });

  // Only the first event changes a status. Indexes 5 and -1 are integers and pass the type check,
  // but find no entry; '0' fails the type check. A plan event with a bad list or broken JSON is
  // skipped, leaving the earlier plan in place.
  it.each<[string, AcpEvent, string[]]>([
    ['an entry in range', planUpdate(1, 'done'), ['pending', 'done', 'pending']],
    ['an index past the end', planUpdate(5, 'done'), ['pending', 'running', 'pending']],
    ['a negative index', planUpdate(-1, 'done'), ['pending', 'running', 'pending']],
    ['an index given as text', planUpdate('0', 'done'), ['pending', 'running', 'pending']],
    ['an empty status', planUpdate(0, ''), ['pending', 'running', 'pending']],
    [
      'an update of another kind',
      jsonEvent('ext_update', { type: 'todo', index: 0, status: 'done' }),
      ['pending', 'running', 'pending'],
    ],
    ['a plan without a list', jsonEvent('plan', { items: 'x' }), ['pending', 'running', 'pending']],
    ['data that is not JSON', makeEvent('plan', '{'), ['pending', 'running', 'pending']],
  ])('after %s', (_name, event, statuses) => {
    const result = extractPlanData([three, event]);
    expect(result?.items.map((item) => item.status)).toEqual(statuses);
  });

  // The walk goes forward once and holds nothing back, so an early update is not applied to a plan
  // that arrives after it.
  it('loses updates that come before any plan', () => {
    expect(extractPlanData([planUpdate(0, 'done')])).toBeNull();
    expect(extractPlanData([planUpdate(0, 'done'), plan([{ text: 'a' }])])?.items).toEqual([
      { text: 'a', status: 'pending' },
    ]);
  });

  it('does not change its input', () => {
    const events = [three, planUpdate(0, 'done')];
    const before = JSON.stringify(events);
    extractPlanData(events);
    expect(JSON.stringify(events)).toBe(before);
    // Entries are built anew from the JSON text on each call, so the "done" set by the call above
    // does not show here.
    expect(extractPlanData([three])?.items[0]?.status).toBe('pending');
  });
});

describe('extractUsage', () => {
  // Both spellings of the counts end up in the same two fields. Zero is a real count and replaces
  // 10, whereas null, an absent count or an empty model keeps the earlier value. A session event
  // without a model likewise leaves "b" standing.
  it.each<[string, AcpEvent[], unknown]>([
    ['nothing', [makeEvent('delta', 'x')], null],
    [
      'the first report',
      [usage({ model: 'm', used: 10, size: 100, cost: 0.5 })],
      { model: 'm', tokensUsed: 10, tokensTotal: 100, cost: 0.5 },
    ],
    [
      'the older field names',
      [usage({ tokens_used: 3, tokens_total: 9 })],
      { tokensUsed: 3, tokensTotal: 9 },
    ],
    [
      'a report without a count keeping the earlier one',
      [usage({ used: 10, size: 100, model: 'm' }), usage({ model: '', cost: 1 })],
      { model: 'm', tokensUsed: 10, tokensTotal: 100, cost: 1 },
    ],
    ['a zero count', [usage({ used: 10 }), usage({ used: 0 })], { tokensUsed: 0 }],
    ['a null count', [usage({ used: 10 }), usage({ used: null })], { tokensUsed: 10 }],
    ['a session model alone', [jsonEvent('session', { model: 'opus' })], { model: 'opus' }],
    [
      'a session model over a report',
      [
        usage({ model: 'a', used: 1 }),
        jsonEvent('session', { model: 'b' }),
        jsonEvent('session', {}),
      ],
      { model: 'b', tokensUsed: 1 },
    ],
    ['data that is not JSON', [usage({ used: 1 }), makeEvent('usage', 'x')], { tokensUsed: 1 }],
  ])('after %s', (_name, events, expected) => {
    // toEqual treats an undefined property as absent, so these cases do not tell the two apart.
    expect(extractUsage(events)).toEqual(expected);
  });
});
