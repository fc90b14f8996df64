/*
 * Feeds small hand-built conversations to groupChatItems and compares the rows that come back.
 * Items from item and tools go in, and layout flattens the rows to strings, so one comparison
 * covers both row order and group membership. The table varies run length, interruptions and
 * whether the agent is still working; two further tests cover how the live window is counted and
 * tool items with no record.
 */
import { groupChatItems } from './groupChatItems';
import type { ChatItem, ChatItemType, DisplayRow } from './types';

function item(type: ChatItemType, id: string, done = true): ChatItem {
  const base: ChatItem = { id, type, content: type === 'tool' ? '' : id, done, timestamp: 0 };
  if (type !== 'tool') return base;
  // Status stays "completed" even when done is false; grouping reads done and the presence of this
  // record, never the status.
  return { ...base, tool: { id, tool: 'Bash', title: 'Bash', status: 'completed' } };
}

/**
 * The prefix keeps ids distinct when a case holds two runs: tools(2, 'b') gives b1 and b2.
 */
const tools = (count: number, prefix = 't') =>
  Array.from({ length: count }, (_, index) => item('tool', `${prefix}${index + 1}`));

/** "id" for an item row, "[id id ...]" for a group. */
function layout(rows: DisplayRow[]): string[] {
  return rows.map((row) =>
    row.kind === 'item' ? row.item.id : `${row.id}[${row.tools.map((t) => t.id).join(' ')}]`,
  );
}

describe('groupChatItems', () => {
  // An unfinished assistant, thinking or tool item makes the conversation active, and then the ten
  // newest tools stay ungrouped. With 14 tools the tenth from the end is t5, so t1 to t4 fold;
  // with 12 it is t3, and the two tools before it are too few for a group.
  it.each<[string, ChatItem[], string[]]>([
    [
      'an idle run of 3 finished tools',
      [item('user', 'u'), ...tools(3), item('assistant', 'a')],
      ['u', 'tg-t1[t1 t2 t3]', 'a'],
    ],
    [
      'an idle run of 2',
      [item('user', 'u'), ...tools(2), item('assistant', 'a')],
      ['u', 't1', 't2', 'a'],
    ],
    [
      'a running tool among fewer than 10',
      [...tools(3, 'a'), item('tool', 'x', false), ...tools(2, 'b')],
      ['a1', 'a2', 'a3', 'x', 'b1', 'b2'],
    ],
    [
      'a running tool breaking a run',
      [...tools(3, 'a'), item('tool', 'x', false), ...tools(10, 'b')],
      ['tg-a1[a1 a2 a3]', 'x', ...tools(10, 'b').map((t) => t.id)],
    ],
    [
      'system lines breaking a run',
      [...tools(2, 'a'), item('system', 's'), ...tools(3, 'b')],
      ['a1', 'a2', 's', 'tg-b1[b1 b2 b3]'],
    ],
    [
      'an active conversation of 12 tools',
      [...tools(12), item('assistant', 'live', false)],
      [...tools(12).map((t) => t.id), 'live'],
    ],
    [
      'an active conversation of 14 tools',
      [...tools(14), item('assistant', 'live', false)],
      [
        'tg-t1[t1 t2 t3 t4]',
        ...tools(14)
          .slice(4)
          .map((t) => t.id),
        'live',
      ],
    ],
    [
      'an active conversation of 10 tools',
      [...tools(10), item('thinking', 'live', false)],
      [...tools(10).map((t) => t.id), 'live'],
    ],
    ['nothing', [], []],
  ])('%s', (_name, items, expected) => {
    expect(layout(groupChatItems(items))).toEqual(expected);
  });

  it('counts the live limit in tool items, not in rows', () => {
    // The tenth newest tool is r1 at index 24, because the count skips system items. The four
    // oldest tools lie before it and still fold.
    const items = [
      ...tools(4),
      ...Array.from({ length: 20 }, (_, index) => item('system', `s${index}`)),
      ...tools(10, 'r'),
      item('assistant', 'live', false),
    ];
    expect(layout(groupChatItems(items))[0]).toBe('tg-t1[t1 t2 t3 t4]');
  });

  it('leaves tool items without a record alone', () => {
    // These are finished and numerous enough to group, so the missing record alone keeps them as
    // separate rows.
    const bare = tools(3).map(({ tool: _tool, ...rest }) => rest);
    expect(layout(groupChatItems(bare))).toEqual(['t1', 't2', 't3']);
  });
});
