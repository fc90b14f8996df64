/*
 * Runs tool events through the whole item builder instead of calling the record reader directly,
 * so reading, time ordering and merging are checked together. toolEvent turns a record into JSON
 * text, timeline stamps events from 1000 upwards in list order, and buildChatItems yields the
 * items to inspect. The cases cover status and the done flag, merging by call id, the fallback
 * order for each field, and data that holds no record.
 */
import type { AcpEvent } from '../core/types';
import { buildChatItems } from './buildChatItems';
import { delta, makeEvent, promptDone, shapeOf, timeline, toolEvent } from './testEvents';
import type { ToolRecord } from './types';

/** The tool record of the first item built from these call records. */
function toolOf(...records: Record<string, unknown>[]): ToolRecord | undefined {
  // Argument order becomes time order, so a later record updates an earlier one. They must share a
  // call id, since only the first item is returned.
  const items = buildChatItems(timeline(records.map((record) => toolEvent(record))));
  return items[0]?.tool;
}

describe('tool status', () => {
  // The checks run in a fixed order. tool_call_start gives pending even beside "completed", and
  // tool_call_end completes a call whose status is still in_progress. A "pending" status counts
  // only with tool_call or with no sessionUpdate; on tool_call_update it reads as running. Of the
  // four results, completed and error close the item.
  it.each<[string | undefined, string | undefined, string, boolean]>([
    ['tool_call', 'pending', 'pending', false],
    ['tool_call_start', 'completed', 'pending', false],
    ['tool_call_update', 'completed', 'completed', true],
    ['tool_call_update', 'failed', 'error', true],
    [undefined, 'error', 'error', true],
    ['tool_call_end', undefined, 'completed', true],
    ['tool_call_end', 'in_progress', 'completed', true],
    [undefined, 'pending', 'pending', false],
    ['tool_call_update', 'pending', 'running', false],
    ['tool_call', undefined, 'running', false],
  ])('sessionUpdate %s with status %s is %s', (sessionUpdate, status, expected, isDone) => {
    // JSON.stringify drops undefined properties, so those rows send a record that truly lacks the
    // field.
    const items = buildChatItems([
      toolEvent({ toolCallId: 'c', sessionUpdate, status }, { ts: 1 }),
    ]);
    expect(items[0]).toMatchObject({ done: isDone, tool: { status: expected } });
  });
});

describe('tool records', () => {
  it('merges later records of a call into its one item', () => {
    // The closing record repeats neither title, kind nor input and comes under another turn, which
    // shows what must survive a merge.
    const items = buildChatItems([
      toolEvent(
        {
          toolCallId: 'c1',
          sessionUpdate: 'tool_call',
          status: 'pending',
          title: 'List files',
          kind: 'execute',
          rawInput: { command: 'ls' },
        },
        { ts: 1, turn_id: 'T' },
      ),
      delta('between', { ts: 2, turn_id: 'T' }),
      toolEvent({ toolCallId: 'c1', status: 'completed', output: 'a\nb' }, { ts: 3, turn_id: 'U' }),
    ]);
    // The call keeps its place before the text although it finished after it. The text stays open
    // because no end event follows.
    expect(shapeOf(items)).toEqual(['tool:c1', 'assistant:between*']);
    // The timestamp moves to the latest record's 3, while the turn remains the T of the first. The
    // item id adds a "tool-" prefix to the call id.
    expect(items[0]).toEqual({
      id: 'tool-c1',
      type: 'tool',
      content: '',
      done: true,
      timestamp: 3,
      turnId: 'T',
      tool: {
        id: 'c1',
        tool: 'execute',
        title: 'List files',
        status: 'completed',
        input: { command: 'ls' },
        output: 'a\nb',
      },
    });
  });

  it('never reopens a finished item', () => {
    const items = buildChatItems(
      timeline([
        toolEvent({ toolCallId: 'c', status: 'completed' }),
        toolEvent({ toolCallId: 'c', status: 'in_progress' }),
      ]),
    );
    // done goes one way only: the status follows the late record back to running, but the item
    // stays closed.
    expect(items[0]).toMatchObject({ done: true, tool: { status: 'running' } });
  });

  it('closes running calls at prompt_done without changing their status', () => {
    const items = buildChatItems(
      timeline([
        toolEvent({ toolCallId: 'a', status: 'in_progress' }, { turn_id: 'T' }),
        toolEvent({ toolCallId: 'b', status: 'in_progress' }, { turn_id: 'U' }),
        promptDone({ turn_id: 'T' }),
      ]),
    );
    // Only the call in the ended turn closes. Its status still says running, so whether an item is
    // finished must be read from done, not from the status.
    expect(items.map((item) => [item.done, item.tool?.status])).toEqual([
      [true, 'running'],
      [false, 'running'],
    ]);
  });

  // Candidates are tried in this order, and an empty toolCallId counts as absent. With no id at
  // all the event time serves: ts 1000 gives the call id tool-1000, and the item prefix then makes
  // it tool-tool-1000.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['toolCallId', { toolCallId: 'a', callId: 'b', id: 'c' }, 'a', 'tool-a'],
    ['callId', { callId: 'b', id: 'c' }, 'b', 'tool-b'],
    ['id', { id: 'c' }, 'c', 'tool-c'],
    ['numeric id', { id: 7 }, '7', 'tool-7'],
    ['the time when nothing names the call', { toolCallId: '' }, 'tool-1000', 'tool-tool-1000'],
  ])('identifies the call by %s', (_name, record, callId, itemId) => {
    const items = buildChatItems(timeline([toolEvent(record)]));
    expect([items[0]?.tool?.id, items[0]?.id]).toEqual([callId, itemId]);
  });

  // A `tool` field holding a record is not a usable name, so the title fills in for it. The title
  // itself falls back to the input's description, then to the name. An empty record supplies
  // neither, and the builder's own "tool" is used for both.
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'claudeCode toolName first',
      { _meta: { claudeCode: { toolName: 'Bash' } }, kind: 'execute', title: 'Run' },
      'Bash',
      'Run',
    ],
    ['kind', { kind: 'read', tool: 'Read' }, 'read', 'read'],
    ['tool when it is text', { tool: 'Grep' }, 'Grep', 'Grep'],
    ['not tool when it is a record', { tool: { name: 'x' }, title: 'Fetch' }, 'Fetch', 'Fetch'],
    ['the stand-in', {}, 'tool', 'tool'],
    [
      'title from the input description',
      { kind: 'edit', rawInput: { description: 'Fix' } },
      'edit',
      'Fix',
    ],
  ])('names the tool from %s', (_name, record, tool, title) => {
    expect(toolOf({ toolCallId: 'c', ...record })).toMatchObject({ tool, title });
  });

  // rawInput wins unless it is empty, and both {} and '' count as empty. Text that does not parse
  // is kept whole under raw, so a bare command line is not lost. A number is not empty, yet it
  // gives no input.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['a raw map', { rawInput: { a: 1 }, input: { b: 2 } }, { a: 1 }],
    ['JSON text', { rawInput: '{"a":1}' }, { a: 1 }],
    ['text that is not JSON', { rawInput: 'ls -la' }, { raw: 'ls -la' }],
    ['input when rawInput is empty', { rawInput: {}, input: { b: 2 } }, { b: 2 }],
    ['input when rawInput is empty text', { rawInput: '', input: '{"b":2}' }, { b: 2 }],
    ['nothing from a number', { rawInput: 5 }, undefined],
    ['nothing from an empty map', { input: {} }, undefined],
  ])('takes the input from %s', (_name, record, input) => {
    expect(toolOf({ toolCallId: 'c', ...record })?.input).toEqual(input);
  });

  // Sources are tried as error, output, tool response, content, rawOutput, and the first one
  // present decides even if nothing can be read from it. That is why an empty response gives no
  // result, and why a list holding only a diff does not fall through to "r". Within a content list
  // each element is tried as inner text, outer text, then plain string. When the call failed, text
  // found as output is reported as the error.
  it.each<[string, Record<string, unknown>, { output?: string; error?: string }]>([
    ['error text', { error: 'bad', output: 'out' }, { error: 'bad' }],
    ['output text', { output: 'out', content: 'ignored' }, { output: 'out' }],
    [
      'a claudeCode tool response',
      {
        _meta: { claudeCode: { toolResponse: { stdout: 'o', stderr: 'e', filePath: '/a/b' } } },
        content: 'ignored',
      },
      { output: 'o\ne\nfile: /a/b' },
    ],
    ['an empty tool response', { _meta: { claudeCode: { toolResponse: {} } } }, {}],
    ['content text', { content: 'plain' }, { output: 'plain' }],
    [
      'a content list',
      {
        content: [
          { type: 'content', content: { type: 'text', text: 'one' } },
          { text: 'two' },
          'three',
          { type: 'diff', path: 'x' },
          7,
        ],
      },
      { output: 'one\ntwo\nthree' },
    ],
    [
      'a content list whose inner text is empty',
      { content: [{ content: { type: 'text', text: '' }, text: 'outer' }] },
      { output: 'outer' },
    ],
    ['a content list of nothing readable', { content: [{ type: 'diff' }], rawOutput: 'r' }, {}],
    ['raw output text', { rawOutput: 'r' }, { output: 'r' }],
    ['raw output that is not text', { rawOutput: { a: 1 } }, {}],
    ['a failed call with content', { status: 'failed', content: 'denied' }, { error: 'denied' }],
    ['a failed call with error and output', { status: 'failed', error: 'e' }, { error: 'e' }],
  ])('reads the result from %s', (_name, record, expected) => {
    const tool = toolOf({ toolCallId: 'c', ...record });
    // Both keys are always set here, and toEqual lets an undefined one match a key missing from
    // the expected object.
    expect({ output: tool?.output, error: tool?.error }).toEqual(expected);
  });

  it('keeps the earlier output and error when a later record has none', () => {
    // The failed record's content becomes its error, so that update has no output and the earlier
    // "partial" is kept beside it.
    const tool = toolOf(
      { toolCallId: 'c', status: 'in_progress', output: 'partial' },
      { toolCallId: 'c', status: 'failed', content: 'denied' },
    );
    expect(tool).toMatchObject({ status: 'error', output: 'partial', error: 'denied' });
  });

  // A call record must be a single JSON object; a list is refused even when it wraps a valid one.
  it.each<[string, AcpEvent]>([
    ['text that is not JSON', makeEvent('tool', '{oops')],
    ['JSON null', makeEvent('tool', 'null')],
    ['a list', makeEvent('tool', '[{"toolCallId":"c"}]')],
    ['a number', makeEvent('tool', 12)],
    ['no data', makeEvent('tool')],
  ])('adds nothing for %s and keeps the other events', (_name, bad) => {
    // The bad event sits between two readable ones, so an error that ended the pass early would
    // lose the call "ok".
    const items = buildChatItems(timeline([delta('a'), bad, toolEvent({ toolCallId: 'ok' })]));
    expect(shapeOf(items)).toEqual(['assistant:a*', 'tool:ok*']);
  });
});
