/*
 * Checks which chat rows buildChatItems makes from a list of ACP events, and in what order. The
 * tables pair a name and events with expected row shapes: build sends the events through timeline,
 * buildChatItems and shapeOf, and a deep comparison decides. Tests about row identifiers,
 * timestamps or turn ids call buildChatItems themselves and read the item fields, because the
 * shapes leave those out. A new fold is made per call, so no case depends on rows built by
 * another.
 */
import type { AcpEvent } from '../core/types';
import { buildChatItems } from './buildChatItems';
import {
  delta,
  jsonEvent,
  makeEvent,
  messageEnd,
  promptDone,
  shapeOf,
  thinking,
  timeline,
  toolEvent,
  userMsg,
} from './testEvents';

const T = { turn_id: 'T' };
/**
 * In a shape, a trailing star means the item is not done: "assistant:AB*" can still grow, while
 * "assistant:AB" was closed by an end event.
 */
const build = (events: AcpEvent[]) => shapeOf(buildChatItems(timeline(events)));
/**
 * The in_progress status keeps the tool row open, so its star survives message_end, which closes
 * only assistant and thinking items; prompt_done would close it too.
 */
const runningTool = (id: string, fields = T) =>
  toolEvent({ toolCallId: id, sessionUpdate: 'tool_call', status: 'in_progress' }, fields);

describe('assistant text runs', () => {
  // Being open and being found are separate. A user or tool item empties the set of candidates for
  // growth but closes no assistant text, so in the tool case "A" keeps its star although "B"
  // starts a new item. System rows leave the candidates alone, which is why "B" still joins "A"
  // across a stderr line.
  it.each<[string, AcpEvent[], string[]]>([
    ['deltas of one turn merge', [delta('A', T), delta('B', T)], ['assistant:AB*']],
    [
      'message_end closes the turn',
      [delta('A', T), delta('B', T), messageEnd(T)],
      ['assistant:AB'],
    ],
    [
      'message_end of another turn leaves it open',
      [delta('A', T), messageEnd({ turn_id: 'U' })],
      ['assistant:A*'],
    ],
    ['turnless deltas merge', [delta('A'), delta('B')], ['assistant:AB*']],
    [
      'turnless deltas split at message_end',
      [delta('A'), messageEnd(), delta('B')],
      ['assistant:A', 'assistant:B*'],
    ],
    [
      // The boundary flag splits turnless text even when no item was closed.
      'turnless deltas split at a turn message_end',
      [delta('A'), messageEnd(T), delta('B')],
      ['assistant:A*', 'assistant:B*'],
    ],
    [
      'turn text after the same turn is closed starts a new item',
      [delta('A', T), messageEnd(T), delta('B', T)],
      ['assistant:A', 'assistant:B*'],
    ],
    [
      'interleaved turns each grow their own item',
      [delta('A', T), delta('x', { turn_id: 'U' }), delta('B', T)],
      ['assistant:AB*', 'assistant:x*'],
    ],
    [
      'a tool call ends the search for an open item',
      [delta('A', T), runningTool('c1'), delta('B', T)],
      ['assistant:A*', 'tool:c1*', 'assistant:B*'],
    ],
    [
      'a user message starts a new reply',
      [userMsg('q1'), delta('A'), userMsg('q2'), delta('B')],
      ['user:q1', 'assistant:A*', 'user:q2', 'assistant:B*'],
    ],
    [
      'system lines do not split a run',
      [delta('A', T), makeEvent('stderr', 'warn', T), delta('B', T)],
      ['assistant:AB*', 'system:warn'],
    ],
  ])('%s', (_name, events, expected) => {
    expect(build(events)).toEqual(expected);
  });

  it('identifies text items by time and position, and keeps the last time', () => {
    const items = buildChatItems([
      userMsg('q', { ts: 5, turn_id: 'T' }),
      delta('A', { ts: 7, turn_id: 'T' }),
      delta('B', { ts: 9, turn_id: 'T' }),
    ]);
    // The identifier is fixed when the item is made: 7 is the time of the first delta and 1 the
    // number of items already listed. The second delta only grows the content and moves the
    // timestamp to 9, so the row keeps its key while it streams.
    expect(items[1]).toMatchObject({ id: 'asst-7-1', timestamp: 9, turnId: 'T' });
  });
});

describe('thinking runs', () => {
  // Thinking with a turn searches past assistant text of that turn, but turnless thinking joins
  // only the very last item. When no match is found, open thinking of the turn is closed before
  // the new item is added, and without a turn that means open thinking of all turns. Hence "x"
  // loses its star after the tool call, unlike assistant text in the same position.
  it.each<[string, AcpEvent[], string[]]>([
    [
      'thinking around text in one turn stays one item',
      [thinking('x', T), delta('y', T), thinking('z', T)],
      ['thinking:xz*', 'assistant:y*'],
    ],
    [
      'a tool call between starts a new thinking item and closes the old one',
      [thinking('x', T), runningTool('c1'), thinking('z', T)],
      ['thinking:x', 'tool:c1*', 'thinking:z*'],
    ],
    [
      'turnless thinking merges with the last item',
      [thinking('a'), thinking('b')],
      ['thinking:ab*'],
    ],
    [
      'turnless thinking after other text starts anew',
      [thinking('a'), delta('c'), thinking('b')],
      ['thinking:a', 'assistant:c*', 'thinking:b*'],
    ],
  ])('%s', (_name, events, expected) => {
    expect(build(events)).toEqual(expected);
  });
});

describe('late thinking of finished turns', () => {
  // The thought arrives last, behind the text and the tool call, which is what makes it trailing;
  // the cases differ only in what follows it.
  const turn = [userMsg('q', T), delta('text', T), runningTool('c1'), thinking('thought', T)];

  // The fold only appends, so a moved thought was already moved by orderEvents before folding.
  // Moving and closing are independent: with a later turn "U" and no end marker, the thought
  // changes place yet keeps its star, because a user message closes nothing.
  it.each<[string, AcpEvent[], string[]]>([
    [
      'moves after the user message once the turn ended',
      [...turn, messageEnd(T)],
      ['user:q', 'thinking:thought', 'assistant:text', 'tool:c1*'],
    ],
    [
      'keeps its place while the turn is the live one',
      turn,
      ['user:q', 'assistant:text*', 'tool:c1*', 'thinking:thought*'],
    ],
    [
      'moves when a later turn follows, even without an end marker',
      [...turn, userMsg('next', { turn_id: 'U' })],
      ['user:q', 'thinking:thought*', 'assistant:text*', 'tool:c1*', 'user:next'],
    ],
    [
      'moves to the head of a turn without user message',
      [delta('text', T), thinking('thought', T), promptDone(T)],
      ['thinking:thought', 'assistant:text'],
    ],
    [
      'a turn of thinking only keeps its order',
      [thinking('a', T), thinking('b', T), messageEnd(T)],
      ['thinking:ab'],
    ],
    [
      'thinking followed by text is not trailing',
      [userMsg('q', T), thinking('t', T), delta('a', T), messageEnd(T)],
      ['user:q', 'thinking:t', 'assistant:a'],
    ],
  ])('%s', (_name, events, expected) => {
    expect(build(events)).toEqual(expected);
  });
});

describe('user messages', () => {
  // With an item_id or a turn, a repeat is dropped by identifier alone, so the differing text "hi
  // again" is lost. With neither, only the directly preceding item is compared, so the same words
  // sent after a reply count as a new message.
  it.each<[string, AcpEvent[], string[]]>([
    [
      'same item_id twice gives one item',
      [userMsg('hi', { item_id: 'm1' }), userMsg('hi again', { item_id: 'm1' })],
      ['user:hi'],
    ],
    ['same turn twice gives one item', [userMsg('hi', T), userMsg('hi', T)], ['user:hi']],
    ['equal text in a row gives one item', [userMsg('hi'), userMsg('hi')], ['user:hi']],
    [
      'equal text after another item gives two',
      [userMsg('hi'), delta('a'), userMsg('hi')],
      ['user:hi', 'assistant:a*', 'user:hi'],
    ],
  ])('%s', (_name, events, expected) => {
    expect(build(events)).toEqual(expected);
  });

  it('takes the identifier from item_id, then turn, then time, and keeps the source', () => {
    const items = buildChatItems([
      userMsg('a', { ts: 1, item_id: 'm1', turn_id: 'T1', source: 'mobile' }),
      userMsg('b', { ts: 2, turn_id: 'T2' }),
      userMsg('c', { ts: 3 }),
    ]);
    // Choosing item_id for the identifier does not discard the turn: the first item is "m1" and
    // still carries turnId "T1".
    expect(items.map((item) => item.id)).toEqual(['m1', 'user-T2', 'user-3']);
    expect(items[0]).toMatchObject({ source: 'mobile', turnId: 'T1', done: true, timestamp: 1 });
  });
});

describe('system and status lines', () => {
  // JSON is parsed for system_note and file_op only, so a notice holding a JSON object shows its
  // raw text. A file_op of JSON null also falls back to the raw text, whereas a parsed object
  // without a type gets the "[file]" label. Empty text adds no row.
  it.each<[string, AcpEvent[], string[]]>([
    ['auth_failed is shown', [makeEvent('status', 'auth_failed')], ['system:[状态] auth_failed']],
    [
      'session_failed is shown',
      [makeEvent('status', 'session_failed')],
      ['system:[状态] session_failed'],
    ],
    ['other status words are not', [makeEvent('status', 'running')], []],
    ['stderr is a line', [makeEvent('stderr', 'boom')], ['system:boom']],
    ['empty stderr is nothing', [makeEvent('stderr', '')], []],
    ['note content is shown', [jsonEvent('system_note', { content: 'hello' })], ['system:hello']],
    ['note that is not JSON is its text', [makeEvent('system_note', 'plain')], ['system:plain']],
    [
      'note without content is its data',
      [jsonEvent('system_note', { id: 'n' })],
      ['system:{"id":"n"}'],
    ],
    [
      'notice is plain text',
      [makeEvent('system_notice', '{"content":"x"}')],
      ['system:{"content":"x"}'],
    ],
    [
      'file_op names type and path',
      [jsonEvent('file_op', { type: 'write', path: 'a.ts' })],
      ['system:[write] a.ts'],
    ],
    ['file_op without type', [jsonEvent('file_op', { path: 'a.ts' })], ['system:[file] a.ts']],
    ['file_op that is not JSON', [makeEvent('file_op', 'moved a')], ['system:moved a']],
    ['file_op of JSON null', [makeEvent('file_op', 'null')], ['system:null']],
  ])('%s', (_name, events, expected) => {
    expect(build(events)).toEqual(expected);
  });

  it('drops a repeated note id and sets the kind', () => {
    const items = buildChatItems([
      jsonEvent('system_note', { id: 'n1', content: 'first', kind: 'error' }, { ts: 1 }),
      jsonEvent('system_note', { id: 'n1', content: 'again' }, { ts: 2 }),
      makeEvent('stderr', 'bad', { ts: 3 }),
      makeEvent('system_notice', 'fyi', { ts: 4 }),
      makeEvent('status', 'auth_failed', { ts: 5, turn_id: 'T' }),
    ]);
    // The repeated note adds no item, so "bad" is made with one item in the list and becomes
    // "sys-3-1", then "fyi" becomes "sys-4-2". The status row gets neither a systemKind nor the
    // turn of its event; toEqual treats those undefined fields as absent.
    expect(
      items.map(({ id, content, systemKind, turnId }) => ({ id, content, systemKind, turnId })),
    ).toEqual([
      { id: 'sys-n1', content: 'first', systemKind: 'error' },
      { id: 'sys-3-1', content: 'bad', systemKind: 'error' },
      { id: 'sys-4-2', content: 'fyi', systemKind: 'system' },
      { id: 'status-5', content: '[状态] auth_failed' },
    ]);
  });
});

describe('order and identifiers', () => {
  // Events "b" and "c" share time 20 and must keep their input order; an unstable order could swap
  // rows between builds.
  it('sorts by time stably, with timeless events first', () => {
    const items = buildChatItems([
      makeEvent('stderr', 'b', { ts: 20 }),
      makeEvent('stderr', 'c', { ts: 20 }),
      makeEvent('stderr', 'untimed'),
      makeEvent('stderr', 'a', { ts: 10 }),
    ]);
    expect(shapeOf(items)).toEqual(['system:untimed', 'system:a', 'system:b', 'system:c']);
  });

  it('keeps identifiers unique when their times repeat', () => {
    const items = buildChatItems([
      thinking('a', { ts: 5, turn_id: 'T1' }),
      thinking('b', { ts: 5, turn_id: 'T2' }),
      makeEvent('status', 'auth_failed', { ts: 5 }),
      makeEvent('status', 'auth_failed', { ts: 5 }),
      userMsg('x', { ts: 5 }),
      userMsg('y', { ts: 5 }),
      userMsg('z', { ts: 6, item_id: 'think-5' }),
    ]);
    // The two thoughts have different turns, so they cannot merge and both ask for "think-5"; the
    // second gets "#2". The last user message brings "think-5" as its item_id. It is no duplicate,
    // since user identifiers are compared among themselves, so it takes the next free mark, "#3".
    expect(items.map((item) => item.id)).toEqual([
      'think-5',
      'think-5#2',
      'status-5',
      'status-5#2',
      'user-5',
      'user-5#2',
      'think-5#3',
    ]);
  });

  it('gives the same identifiers on every build, and new records', () => {
    const events = timeline([userMsg('q', T), delta('a', T), thinking('t', T), messageEnd(T)]);
    const first = buildChatItems(events);
    const second = buildChatItems(events);
    expect(second).toEqual(first);
    // Growing text and tool updates write into the items in place, so a record reused from an
    // earlier build would change under whoever still holds it.
    expect(second[0]).not.toBe(first[0]);
  });
});

describe('bad input', () => {
  // The events cover unparsable tool data, a missing kind, a null entry, and wrongly typed times,
  // turns and data.
  it('skips what it cannot read and keeps the rest, without changing the input', () => {
    const events = [
      userMsg('q', { ts: 1 }),
      makeEvent('tool', 'not json', { ts: 2 }),
      makeEvent('tool', 'null', { ts: 3 }),
      makeEvent('tool', '[1,2]', { ts: 4 }),
      makeEvent('tool', 42, { ts: 5 }),
      { data: 'no kind', ts: 6 } as unknown as AcpEvent,
      null as unknown as AcpEvent,
      makeEvent('delta', 42, { ts: 'late' as unknown as number, turn_id: 7 as unknown as string }),
      makeEvent('system_note', '[1]', { ts: 8 }),
      makeEvent('file_op', { type: 'read', path: 'x' }, { ts: 9 }),
      makeEvent('delta', undefined, { ts: 10 }),
    ];
    // Taken as text before the build, so a reordered list or an altered field would both show up
    // in the comparison afterwards.
    const snapshot = JSON.stringify(events);
    const items = buildChatItems(events);
    expect(JSON.stringify(events)).toBe(snapshot);
    // The delta with the time "late" counts as timeless and sorts ahead of the user message at 1;
    // its numeric data becomes "42". The four tool events, the entry without a kind and the null
    // leave no row. A delta with undefined data still makes an item, with empty content.
    expect(shapeOf(items)).toEqual([
      'assistant:42*',
      'user:q',
      'system:[1]',
      'system:[read] x',
      'assistant:*',
    ]);
    // A numeric turn id is kept as its decimal text, so it can match the same turn sent as a
    // string.
    expect(items[0]?.turnId).toBe('7');
  });

  it('returns nothing for a list that is not one', () => {
    // The array check returns before any ordering or folding, so null gives an empty list instead
    // of throwing.
    expect(buildChatItems(null as unknown as AcpEvent[])).toEqual([]);
  });
});
