// The scripted assistant: a deterministic answer to one prompt, as the list of ACP events the
// desktop app would stream (thinking, a plan with progress, tool calls, Markdown text, usage).

export type ScriptEvent = { kind: 'event'; eventType: string; data: string; gatedBy?: string };
/**
 * Sits between a pending tool call and the events whose gatedBy holds the same toolCallId, which
 * ties those events to the answer given here.
 */
export type PermissionGate = {
  kind: 'permission';
  toolCallId: string;
  tool: string;
  title: string;
  rawInput: Record<string, unknown>;
};
export type ScriptStep = ScriptEvent | PermissionGate;

export const MODEL_NAME = 'claude-sonnet-4-5';
export const CONTEXT_WINDOW_TOKENS = 200_000;
const PIECE_CHARS = 24;
/** Prompts that mention permissions make the assistant ask before writing a file. */
const PERMISSION_PROMPT = /permission|权限/i;

/**
 * Structured payloads are serialised because an event's data is a string; thinking and delta
 * pieces skip this and travel as raw text.
 */
const json = (value: unknown): string => JSON.stringify(value);

/** Splits text into stream-sized pieces the way a model emits tokens. */
export function pieces(text: string, size = PIECE_CHARS): string[] {
  const out: string[] = [];
  // Joining the pieces gives the text back: 50 characters at size 24 become 24, 24 and 2, and
  // empty text gives no pieces. The size must be above zero, or the loop would not advance.
  for (let at = 0; at < text.length; at += size) out.push(text.slice(at, at + size));
  return out;
}

/**
 * An ungated event has no gatedBy property at all, rather than one set to undefined.
 */
const event = (eventType: string, data: string, gatedBy?: string): ScriptEvent =>
  gatedBy ? { kind: 'event', eventType, data, gatedBy } : { kind: 'event', eventType, data };

/**
 * The index is the zero-based position in the items of the plan event, so it has to change along
 * with that list.
 */
const planProgress = (index: number, status: 'running' | 'done'): ScriptEvent =>
  event('ext_update', json({ type: 'plan', index, status }));

/**
 * The extra fields land beside toolName, as with the toolResponse of the finished Bash call.
 */
const toolMeta = (toolName: string, extra: Record<string, unknown> = {}) => ({
  claudeCode: { toolName, ...extra },
});

/** The edit step's result: what the edit changed, as a unified diff. */
export const EDIT_DIFF = [
  'diff --git a/src/utils/format.ts b/src/utils/format.ts',
  '--- a/src/utils/format.ts',
  '+++ b/src/utils/format.ts',
  '@@ -1,3 +1,4 @@',
  ' export function formatName(name: string): string {',
  '-  return `Hello, ${name}!`;',
  '+  const trimmed = name.trim();',
  '+  return `Hello, ${trimmed}!`;',
  ' }',
].join('\n');

export function needsPermission(prompt: string): boolean {
  // The pattern has no g flag, so test() keeps no position between calls and the same prompt gives
  // the same answer each time.
  return PERMISSION_PROMPT.test(prompt);
}

export function answerMarkdown(prompt: string, turnNumber: number): string {
  // Whitespace is collapsed before the cut, so a prompt of several lines stays inside the one bold
  // span and the 120 characters count the collapsed text.
  const quoted = prompt.trim().replace(/\s+/g, ' ').slice(0, 120);
  return [
    `## 第 ${turnNumber} 轮结果`,
    '',
    `你的问题是：**${quoted}**。我查看了项目并运行了检查。`,
    '',
    '| 文件 | 说明 |',
    '|---|---|',
    '| `README.md` | 项目说明 |',
    '| `src/index.ts` | 入口 |',
    '| `package.json` | 依赖与脚本 |',
    '',
    '```ts',
    'export function greet(name: string): string {',
    '  return `Hello, ${name}!`;',
    '}',
    '```',
    '',
    '配置文件 `config/missing.json` 不存在，其余检查均已通过。',
  ].join('\n');
}

/**
 * Builds the whole turn up front as data: nothing is run or read here, and the listing comes from
 * the caller. The order of the array is the order of the turn, and equal arguments give equal
 * steps.
 */
export function buildTurnScript(
  prompt: string,
  turnId: string,
  turnNumber: number,
  listing: string,
): ScriptStep[] {
  // Ids derive from the turn, so every update finds its own call and turns with different ids
  // don't collide: turn "t1" gets "t1-bash".
  const bashId = `${turnId}-bash`;
  const readId = `${turnId}-read`;
  const writeId = `${turnId}-write`;
  const editId = `${turnId}-edit`;
  const steps: ScriptStep[] = [];
  // Appends to steps immediately, so where it is called decides where the text appears in the
  // turn.
  const stream = (eventType: string, text: string) => {
    for (const piece of pieces(text)) steps.push(event(eventType, piece));
  };

  steps.push(event('session', json({ model: MODEL_NAME, mode: 'default' })));
  stream(
    'thinking',
    `The user asked: "${prompt.trim().slice(0, 80)}". I will list the project, check the config and summarise.`,
  );
  // All three items start as pending; the later progress events refer to them as 0, 1 and 2.
  steps.push(
    event(
      'plan',
      json({
        title: '处理请求',
        items: [
          { text: '查看项目结构', status: 'pending' },
          { text: '检查配置', status: 'pending' },
          { text: '总结结果', status: 'pending' },
        ],
      }),
    ),
  );
  steps.push(planProgress(0, 'running'));

  const bashInput = { command: 'ls -la', description: 'List project files' };
  // One call goes through pending, in_progress and completed under a single toolCallId. The
  // listing is given twice, as displayable content and as the stdout in the tool's metadata.
  steps.push(
    event(
      'tool',
      json({
        sessionUpdate: 'tool_call',
        toolCallId: bashId,
        status: 'pending',
        title: 'List project files',
        kind: 'execute',
        rawInput: bashInput,
        _meta: toolMeta('Bash'),
      }),
    ),
    event(
      'tool',
      json({ sessionUpdate: 'tool_call_update', toolCallId: bashId, status: 'in_progress' }),
    ),
    event(
      'tool',
      json({
        sessionUpdate: 'tool_call_update',
        toolCallId: bashId,
        status: 'completed',
        content: [{ type: 'content', content: { type: 'text', text: listing } }],
        _meta: toolMeta('Bash', { toolResponse: { stdout: listing, stderr: '' } }),
      }),
    ),
  );
  // Closing item 0 before opening item 1 keeps at most one item running. Item 1 then spans the
  // read, the edit and the optional write.
  steps.push(planProgress(0, 'done'), planProgress(1, 'running'));

  const readInput = { file_path: 'config/missing.json' };
  // This call ends as failed on purpose, and the turn carries on. The last sentence of
  // answerMarkdown reports the same missing file, so the two must change together.
  steps.push(
    event(
      'tool',
      json({
        sessionUpdate: 'tool_call',
        toolCallId: readId,
        status: 'pending',
        title: 'Read config/missing.json',
        kind: 'read',
        rawInput: readInput,
        _meta: toolMeta('Read'),
      }),
    ),
    event(
      'tool',
      json({ sessionUpdate: 'tool_call_update', toolCallId: readId, status: 'in_progress' }),
    ),
    event(
      'tool',
      json({
        sessionUpdate: 'tool_call_update',
        toolCallId: readId,
        status: 'failed',
        content: [
          {
            type: 'content',
            content: { type: 'text', text: 'File does not exist: config/missing.json' },
          },
        ],
      }),
    ),
  );

  // A file edit whose result is the change as a unified diff, the way coding agents report edits.
  const editInput = {
    file_path: 'src/utils/format.ts',
    old_string: '  return `Hello, ${name}!`;',
    new_string: '  const trimmed = name.trim();\n  return `Hello, ${trimmed}!`;',
  };
  // No file is touched: the result is the fixed EDIT_DIFF, which must describe the same
  // replacement as editInput.
  steps.push(
    event(
      'tool',
      json({
        sessionUpdate: 'tool_call',
        toolCallId: editId,
        status: 'pending',
        title: 'Edit src/utils/format.ts',
        kind: 'edit',
        rawInput: editInput,
        _meta: toolMeta('Edit'),
      }),
    ),
    event(
      'tool',
      json({ sessionUpdate: 'tool_call_update', toolCallId: editId, status: 'in_progress' }),
    ),
    event(
      'tool',
      json({
        sessionUpdate: 'tool_call_update',
        toolCallId: editId,
        status: 'completed',
        content: [{ type: 'content', content: { type: 'text', text: EDIT_DIFF } }],
      }),
    ),
  );

  if (needsPermission(prompt)) {
    const writeInput = {
      file_path: 'notes/remote.md',
      content: `# ${prompt.trim().slice(0, 60)}\n`,
    };
    // The pending call comes before the gate and is ungated, so it is part of the turn whatever
    // the answer. Only the two updates after the gate carry writeId as gatedBy; refusedToolEvent
    // builds the failed update for the same call.
    steps.push(
      event(
        'tool',
        json({
          sessionUpdate: 'tool_call',
          toolCallId: writeId,
          status: 'pending',
          title: 'Write notes/remote.md',
          kind: 'edit',
          rawInput: writeInput,
          _meta: toolMeta('Write'),
        }),
      ),
      {
        kind: 'permission',
        toolCallId: writeId,
        tool: 'Write',
        title: 'Write notes/remote.md',
        rawInput: writeInput,
      },
      event(
        'tool',
        json({ sessionUpdate: 'tool_call_update', toolCallId: writeId, status: 'in_progress' }),
        writeId,
      ),
      event(
        'tool',
        json({
          sessionUpdate: 'tool_call_update',
          toolCallId: writeId,
          status: 'completed',
          content: [{ type: 'content', content: { type: 'text', text: 'Wrote notes/remote.md' } }],
        }),
        writeId,
      ),
    );
  }
  // Stands outside the permission branch, so item 1 is closed whether or not the prompt led to a
  // write.
  steps.push(planProgress(1, 'done'), planProgress(2, 'running'));
  stream('delta', answerMarkdown(prompt, turnNumber));
  steps.push(planProgress(2, 'done'));
  // Usage depends on the turn number alone, not on the text streamed: turn 1 reports 1800 + 1200 =
  // 3000 tokens and 0.0042 USD, turn 2 reports 4200 and 0.0084. The two end events close the
  // script, after all text and plan progress.
  steps.push(
    event(
      'usage',
      json({
        used: 1800 + turnNumber * 1200,
        size: CONTEXT_WINDOW_TOKENS,
        cost: { amount: 0.0042 * turnNumber, currency: 'USD' },
      }),
    ),
    event('message_end', json({ stopReason: 'end_turn' })),
    event('prompt_done', json({ stopReason: 'end_turn' })),
  );
  return steps;
}

/** The tool result a refused permission turns into. */
export const refusedToolEvent = (toolCallId: string): ScriptEvent =>
  event(
    'tool',
    json({
      sessionUpdate: 'tool_call_update',
      toolCallId,
      status: 'failed',
      content: [
        { type: 'content', content: { type: 'text', text: 'Permission denied by the user' } },
      ],
    }),
  );
