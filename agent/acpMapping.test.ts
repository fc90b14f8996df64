/*
 * Checks the pure mapping, line-filter and command-line helpers with small inputs and exact
 * expected outputs. Update records, prompt endings and permission choices are passed straight to
 * the mapping functions, while the stdout cases go either line by line through `inspectLine` or as
 * split chunks through a real stream. Most cases are table rows, so a new one usually needs only a
 * row. The environment test is the exception to pure input and output: it changes `process.env`
 * and has to restore it.
 */
import { childEnvironment, parseCommandLine } from './acpConfig';
import { filterAgentLines, inspectLine, MAX_LINE_BYTES, type DroppedLine } from './acpLineFilter';
import {
  chooseOption,
  contentText,
  mapSessionUpdate,
  permissionRequestPayload,
  promptEndEvents,
} from './acpMapping';

const text = (t: string) => ({ type: 'text', text: t });

describe('session/update records as channel events', () => {
  it.each([
    [
      'user chunk',
      { sessionUpdate: 'user_message_chunk', content: text('hi') },
      [['user_msg', 'hi']],
    ],
    [
      'agent chunk',
      { sessionUpdate: 'agent_message_chunk', content: text('Hello') },
      [['delta', 'Hello']],
    ],
    [
      'thought chunk',
      { sessionUpdate: 'agent_thought_chunk', content: text('hmm') },
      [['thinking', 'hmm']],
    ],
    ['empty text chunk', { sessionUpdate: 'agent_message_chunk', content: text('') }, []],
    [
      'image chunk',
      {
        sessionUpdate: 'agent_message_chunk',
        content: { type: 'image', data: 'x', mimeType: 'p' },
      },
      [['delta', '[图片]']],
    ],
    [
      'plan',
      {
        sessionUpdate: 'plan',
        entries: [
          { content: 'a', priority: 'high', status: 'completed' },
          { content: 'b', priority: 'low', status: 'in_progress' },
          { content: 'c', priority: 'medium', status: 'pending' },
        ],
      },
      [
        [
          'plan',
          JSON.stringify({
            items: [
              { text: 'a', status: 'done', priority: 'high' },
              { text: 'b', status: 'running', priority: 'low' },
              { text: 'c', status: 'pending', priority: 'medium' },
            ],
          }),
        ],
      ],
    ],
    [
      'usage with cost',
      {
        sessionUpdate: 'usage_update',
        used: 10,
        size: 100,
        cost: { amount: 1.5, currency: 'EUR' },
      },
      [['usage', '{"used":10,"size":100,"cost":{"amount":1.5,"currency":"EUR"}}']],
    ],
    [
      'usage without cost',
      { sessionUpdate: 'usage_update', used: 0, size: 100, cost: null },
      [['usage', '{"used":0,"size":100}']],
    ],
    [
      'mode change',
      { sessionUpdate: 'current_mode_update', currentModeId: 'plan' },
      [['session', '{"mode":"plan"}']],
    ],
    [
      'error notice',
      { sessionUpdate: 'notice', severity: 'error', title: 'Quota', description: 'used up' },
      [['system_note', '{"kind":"error","content":"Quota：used up"}']],
    ],
  ])('%s', (_name, update, expected) => {
    // Numbers are kept by type, not truthiness: `used: 0` survives as `{"used":0,"size":100}`,
    // while `cost: null` is left out.
    const mapped = mapSessionUpdate(update);
    expect(mapped.kind).toBe('events');
    // Narrows the union so that `events` can be read; the expectation above has already failed for
    // any other kind, so this return hides nothing.
    if (mapped.kind !== 'events') return;
    // Data is compared as a string, so the key order of the JSON matters. An empty text chunk must
    // give an empty list, not an event with empty data.
    expect(mapped.events.map((e) => [e.eventType, e.data])).toEqual(expected);
  });

  it('passes tool records through whole, as the chat reads them', () => {
    const call = {
      sessionUpdate: 'tool_call',
      toolCallId: 'c1',
      title: 'Read a.ts',
      kind: 'read',
      status: 'pending',
      rawInput: { file_path: '/w/a.ts' },
      _meta: { claudeCode: { toolName: 'Read' } },
    };
    // The whole record is serialised, so fields the mapper never looks at, such as `_meta`, have
    // to come through too.
    expect(mapSessionUpdate(call)).toEqual({
      kind: 'events',
      events: [{ eventType: 'tool', data: JSON.stringify(call) }],
    });
    // Without a non-empty string `toolCallId` a tool update gives no event, even though its kind
    // is known.
    expect(mapSessionUpdate({ sessionUpdate: 'tool_call_update', status: 'completed' }).kind).toBe(
      'ignored',
    );
  });

  it.each([
    [{ sessionUpdate: 'available_commands_update', availableCommands: [] }, 'ignored'],
    [{ sessionUpdate: 'compaction_update' }, 'ignored'],
    [{ sessionUpdate: 'mystery_kind' }, 'unknown'],
    [{ nothing: true }, 'unknown'],
    [null, 'unknown'],
  ])('%j is %s', (update, kind) => {
    // `compaction_update` is in `KNOWN_UPDATE_KINDS` but has no case of its own, so it is ignored;
    // `mystery_kind` fails the set lookup, and null fails the record check before that, so both
    // are unknown.
    expect(mapSessionUpdate(update).kind).toBe(kind);
  });

  it.each([
    [{ type: 'resource_link', uri: 'file:///a.md', name: 'a.md' }, '[a.md](file:///a.md)'],
    [{ type: 'resource', resource: { uri: 'file:///b', text: 'body' } }, 'body'],
    [{ type: 'resource', resource: { uri: 'file:///c', blob: 'AA==' } }, '[file:///c]'],
    [{ type: 'audio' }, '[音频]'],
    [{ type: 'other' }, ''],
  ])('content block %j reads as %j', (block, expected) => {
    // A link is labelled by title, then name, then uri: with no title here, `a.md` comes from the
    // name. A resource without text falls back to its uri in brackets, and its blob is not shown.
    expect(contentText(block)).toBe(expected);
  });
});

describe('the end of a prompt', () => {
  it.each([
    ['end_turn', ['message_end', 'prompt_done']],
    ['cancelled', ['message_end', 'prompt_done']],
    ['refusal', ['system_note', 'message_end', 'prompt_done']],
    ['max_tokens', ['system_note', 'message_end', 'prompt_done']],
  ])('%s gives %j with the stop reason', (stopReason, types) => {
    // Only stop reasons listed in `STOP_NOTES` put a note in front; `message_end` and
    // `prompt_done` follow in that order either way.
    const events = promptEndEvents(stopReason);
    expect(events.map((e) => e.eventType)).toEqual(types);
    expect(JSON.parse(events.at(-1)!.data)).toEqual({ stopReason });
  });
});

describe('permission answers', () => {
  const all = [
    { optionId: 'a1', name: 'Allow', kind: 'allow_once' },
    { optionId: 'a2', name: 'Always', kind: 'allow_always' },
    { optionId: 'r1', name: 'Reject', kind: 'reject_once' },
    { optionId: 'r2', name: 'Never', kind: 'reject_always' },
  ];
  it.each([
    ['all options, yes', all, true, 'a1'],
    ['all options, no', all, false, 'r1'],
    ['only lasting ones, yes', [all[1]!, all[3]!], true, 'a2'],
    ['only lasting ones, no', [all[1]!, all[3]!], false, 'r2'],
    ['no reject option, no', [all[0]!], false, null],
    ['no options', [], true, null],
  ])('%s selects %s', (_name, options, isGranted, expected) => {
    // The one-time kind is tried before the lasting one, so with only a2 and r2 on offer a yes
    // gives `a2`. A no with only a1 on offer must give null, never the allow option.
    expect(chooseOption(options, isGranted)).toBe(expected);
  });

  it('describes the request the way the phone shows it', () => {
    // With no `_meta` tool name and no `name`, `tool` falls back to the kind, `execute`. The
    // string input is wrapped as `{ raw: 'npm test' }` because the payload's `input` is always an
    // object.
    expect(
      permissionRequestPayload(
        't1',
        'perm-1',
        { toolCallId: 'c9', title: 'Run tests', kind: 'execute', rawInput: 'npm test' },
        [all[0]!],
      ),
    ).toEqual({
      topic_id: 't1',
      req_id: 'perm-1',
      tool_call_id: 'c9',
      tool: 'execute',
      title: 'Run tests',
      input: { raw: 'npm test' },
      options: [{ id: 'a1', name: 'Allow', kind: 'allow_once' }],
    });
  });
});

describe('agent stdout lines', () => {
  it.each([
    ['{"jsonrpc":"2.0","id":1,"result":{}}', null],
    ['plain text banner', 'not_json'],
    ['[1,2]', 'not_json'],
    ['42', 'not_json'],
    ['{"method":"session/update","params":{"update":{"sessionUpdate":"plan","entries":[]}}}', null],
    [
      '{"method":"session/update","params":{"update":{"sessionUpdate":"mystery"}}}',
      'unknown_update',
    ],
    ['{"method":"session/update","params":{}}', 'unknown_update'],
  ])('%s -> %s', (line, reason) => {
    // A passing line yields no drop record, which `?? null` turns into the table's null. Valid
    // JSON is not enough: an array or a bare number still counts as `not_json`.
    expect(inspectLine(line)?.reason ?? null).toBe(reason);
  });
});

async function filtered(chunks: string[]): Promise<{ out: string; dropped: DroppedLine[] }> {
  const dropped: DroppedLine[] = [];
  // Each string is enqueued as its own chunk, so the array passed in decides where the reads
  // split.
  const input = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const c of chunks) controller.enqueue(new TextEncoder().encode(c));
      controller.close();
    },
  });
  let out = '';
  const reader = filterAgentLines(input, (d) => dropped.push(d)).getReader();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    // A fresh decoder per chunk is enough for the ASCII used here; a multi-byte character split
    // between output chunks would be garbled.
    out += new TextDecoder().decode(value);
  }
  return { out, dropped };
}

describe('the stdout filter', () => {
  it('joins lines split across reads and drops the bad ones between good ones', async () => {
    const { out, dropped } = await filtered([
      '{"id":1,',
      '"result":{}}\r\nnoise\n\n{"id"',
      ':2}\n{"id":3}',
    ]);
    // The CRLF becomes a plain newline, the last line gains one although the input lacked it, and
    // the blank line vanishes without a drop record.
    expect(out).toBe('{"id":1,"result":{}}\n{"id":2}\n{"id":3}\n');
    expect(dropped).toEqual([{ reason: 'not_json', sample: 'noise' }]);
  });

  it('drops a line past the size limit without holding it', async () => {
    // Five of these quarters make 1.25 times the limit, at one byte per character, so the line
    // passes the limit while its newline is still to come.
    const big = 'x'.repeat(MAX_LINE_BYTES / 4);
    const { out, dropped } = await filtered(['{"a":"', big, big, big, big, big, '"}\n{"id":4}\n']);
    expect(out).toBe('{"id":4}\n');
    // One record for the whole oversized line, not one per chunk, and the good line after it still
    // gets through.
    expect(dropped.map((d) => d.reason)).toEqual(['too_long']);
  });
});

describe('command lines', () => {
  it.each([
    ['my-agent --flag', ['my-agent', '--flag']],
    ['  spaced   out  ', ['spaced', 'out']],
    [`agent "two words" 'single $HOME'`, ['agent', 'two words', 'single $HOME']],
    ['agent a\\ b "q\\"uote"', ['agent', 'a b', 'q"uote']],
    ['agent ""', ['agent', '']],
    ['agent $(rm -rf /) ; echo', ['agent', '$(rm', '-rf', '/)', ';', 'echo']],
    ['', []],
  ])('%s', (line, words) => {
    // Words are split and unquoted but nothing is expanded: `$HOME`, `$(rm` and `;` stay literal
    // text. Empty quotes count as a word, whereas an empty line gives no words.
    expect(parseCommandLine(line)).toEqual(words);
  });

  it('starts programs without our secrets in their environment', () => {
    process.env.ZEPHLANE_AGENT_CREDENTIAL = 'secret-credential';
    process.env.DEMO_PASSWORD = 'secret-password';
    // `process.env` is shared by the tests in this process, so the cleanup must run even when an
    // expectation throws.
    try {
      const env = childEnvironment({ EXTRA: '1' });
      expect(env.ZEPHLANE_AGENT_CREDENTIAL).toBeUndefined();
      expect(env.DEMO_PASSWORD).toBeUndefined();
      expect(env).toMatchObject({ PATH: process.env.PATH, EXTRA: '1' });
    } finally {
      // Deleting matters: assigning undefined to a `process.env` key would store the string
      // "undefined".
      delete process.env.ZEPHLANE_AGENT_CREDENTIAL;
      delete process.env.DEMO_PASSWORD;
    }
  });

  it('refuses an unterminated quote', () => {
    // The call is wrapped in a function so that `expect` can catch the throw; the text need only
    // be contained in the message.
    expect(() => parseCommandLine('agent "open')).toThrow('unterminated quote');
  });
});
