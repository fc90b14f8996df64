/*
 * Pins the pure helpers behind the chat panel: status and error wording, event folding, link
 * filtering, output cutting, diff building and permission tracking. Tables of input and expected
 * output drive much of it, so a new case is usually a new row. The helpers get plain values and
 * hand-built events, with no rendering or connection involved. The Chinese strings are compared
 * literally, so a change of wording in a helper has to be made here as well.
 */
import type { AcpEvent } from '../../core';
import { cutNote, tailOf } from './boundedText';
import { editDiff, parseDiff, toolDiff } from './diffLines';
import { isAgentUnreachable, offlineExplanation, type OfflineFacts } from './offlineState';
import { panelItems } from './panelItems';
import { isPermissionSettled, readPermission } from './permissionRequests';
import { isOpenableUrl } from './safeLinks';
import { queueWaitText } from './QueueHint';
import { sessionButtons, sessionErrorText } from './sessionView';
import { sourceTag } from './sourceTag';

describe('offline explanation', () => {
  // Each row overrides a few of these facts. Left as they are, they must yield the last row's
  // fallback line.
  const base: OfflineFacts = {
    e2eState: 'ready',
    isRelayConnected: false,
    reconnect: null,
    status: 'connecting',
  };
  // Several rows set facts that compete, which fixes their precedence. The handshake row leaves
  // `isRelayConnected` false yet expects the handshake line, and the waiting row also has status
  // `error` yet expects the countdown.
  it.each<[string, Partial<OfflineFacts>, string]>([
    [
      'pin',
      { e2eState: 'pin-required', isRelayConnected: true },
      'Relay 已连接，等待确认 E2E 指纹',
    ],
    ['handshake', { e2eState: 'handshaking' }, 'Relay 已连接，正在进行 E2E 握手'],
    ['relay up', { isRelayConnected: true }, 'Relay 已连接，Agent 暂不在线；每 15 秒自动探测'],
    [
      'waiting',
      { reconnect: { phase: 'waiting', retryInSec: 7 }, status: 'error' },
      'Relay 已断开，7 秒后自动重连',
    ],
    ['error', { status: 'error' }, '连接失败，请查看顶部错误提示或立即重试'],
    ['otherwise', {}, '正在连接 Relay…'],
  ])('%s', (_n, facts, line) => {
    expect(offlineExplanation({ ...base, ...facts })).toBe(line);
  });

  // Having no agent id counts as reachable, while an id without a connection record does not. An
  // online agent can still be unreachable through its status, as the `agent_offline` row shows.
  it.each([
    [undefined, undefined, false],
    ['a', undefined, true],
    ['a', { online: false, status: 'connected' }, true],
    ['a', { online: true, status: 'agent_offline' }, true],
    ['a', { online: true, status: 'registering' }, false],
  ] as const)('agent %p with %p unreachable: %p', (agentId, conn, expected) => {
    expect(isAgentUnreachable(agentId, conn)).toBe(expected);
  });
});

describe('panel items', () => {
  const ev = (event_type: string, data: string, ts: number): AcpEvent => ({
    event_type,
    data,
    ts,
    turn_id: 't1',
  });
  it('closes a reply once the session stops streaming and drops replies that ended empty', () => {
    // Turn t1 has a real reply; t2 streams two spaces and ends, so it must leave no item behind.
    const events = [
      ev('user_msg', 'hi', 1),
      ev('delta', 'partial', 2),
      ev('message_end', '', 3),
      { ...ev('delta', '  ', 4), turn_id: 't2' },
      { ...ev('message_end', '', 5), turn_id: 't2' },
    ];
    // The slice leaves out `message_end`, so the session state alone decides whether the reply is
    // done.
    const running = panelItems(events.slice(0, 2), 'running');
    expect(running.map((i) => [i.type, i.done])).toEqual([
      ['user', true],
      ['assistant', false],
    ]);
    expect(panelItems(events.slice(0, 2), 'idle')[1]?.done).toBe(true);
    expect(panelItems(events, 'idle').map((i) => i.content)).toEqual(['hi', 'partial']);
  });
});

describe('small derivations', () => {
  // A source without a label of its own, such as `cli`, is shown under its raw name and is not
  // marked remote.
  it.each([
    [undefined, '桌面', false],
    ['local', '桌面', false],
    ['hook', '自动', false],
    ['remote-phone', '远程', true],
    ['cli', 'cli', false],
  ])('source %p is tagged %p', (source, text, isRemote) => {
    expect(sourceTag(source)).toEqual({ text, isRemote });
  });

  it.each([
    // the composer's stop ends a running reply; a second one here would end the session
    ['running', []],
    ['idle', ['stop', 'restart']],
    ['stopped', ['start']],
    ['error', ['stop', 'restart']],
    ['starting', ['stop']],
  ])('a %s session offers %p', (state, buttons) => {
    expect(sessionButtons(state)).toEqual(buttons);
  });

  // A reason of blanks counts as none, so the second row falls back to the restart hint. An idle
  // or running session gives no text, even when a status is present.
  it.each([
    ['error', '需要登录', '代理未能启动，启动后发送：需要登录'],
    ['error', ' ', '代理未能启动，点「重启」重试'],
    ['starting', '', '代理启动中，启动后发送'],
    ['idle', '', null],
    ['running', 'x', null],
    [undefined, undefined, null],
  ])('queued messages of a %p session (%p) wait with %p', (state, status, text) => {
    expect(queueWaitText(state, status)).toBe(text);
  });

  it('an error explains itself even without a reason', () => {
    expect(sessionErrorText('  ')).toMatch(/^代理没有说明原因。\n\n排除问题后点「重启」重试/);
    expect(sessionErrorText('无法启动 ACP 代理')).toMatch(/^无法启动 ACP 代理\n\n/);
  });

  // Scheme matching has to ignore case and leading blanks. A relative path has no scheme and is
  // refused.
  it.each([
    ['https://example.com/a', true],
    [' HTTP://x.y', true],
    ['mailto:a@b.c', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<b>x</b>', false],
    ['/relative', false],
  ])('link %p may open: %p', (url, expected) => {
    expect(isOpenableUrl(url)).toBe(expected);
  });
});

describe('bounded output', () => {
  it('keeps the tail of a huge output and says how much was cut', () => {
    const huge = `${'x'.repeat(5_000_000)}\nlast line`;
    const shown = tailOf(huge);
    expect(shown.text.length).toBeLessThanOrEqual(4000);
    expect(shown.text.endsWith('last line')).toBe(true);
    // The expected count comes from the text actually kept, so it holds wherever within the 4000
    // characters the cut falls.
    expect(cutNote(shown, 'before')).toBe(`… 前面已省略 ${huge.length - shown.text.length} 个字符`);
    // These lines total 4889 characters, but the last 200 take only 999, so here the line limit
    // cuts and not the character limit.
    const lines = Array.from({ length: 1000 }, (_, i) => `l${i}`).join('\n');
    expect(tailOf(lines).text.split('\n')).toHaveLength(200);
    expect(cutNote(tailOf('short'), 'before')).toBeNull();
  });
});

describe('diffs', () => {
  it('classifies the lines of a unified diff', () => {
    // The file lines also begin with `-` and `+`, so they must be tested as headers before the add
    // and remove checks. The final newline adds no seventh, empty line.
    const { lines } = parseDiff('--- a/x\n+++ b/x\n@@ -1 +1 @@\n-old\n+new\n same\n');
    expect(lines.map((l) => l.kind)).toEqual([
      'header',
      'header',
      'hunk',
      'remove',
      'add',
      'context',
    ]);
  });

  it('draws an edit tool’s old and new text, or a diff found in its output or input', () => {
    // Two old lines and one new line give the counts in `@@ -1,2 +1,1 @@`.
    const edit = editDiff({ file_path: 'a.ts', old_string: 'x\ny', new_string: 'z' });
    expect(edit).toBe('--- a/a.ts\n+++ b/a.ts\n@@ -1,2 +1,1 @@\n-x\n-y\n+z');
    expect(toolDiff({ input: { command: 'ls' }, output: 'a\nb' })).toBeNull();
    expect(toolDiff({ output: '--- a\n+++ b\n@@ -1 +1 @@' })).toBe('--- a\n+++ b\n@@ -1 +1 @@');
    // `patch` is not a field `editDiff` reads, so this diff is found by the scan over the input's
    // string values.
    expect(toolDiff({ input: { patch: '@@ -1 +1 @@\n--- x\n+y' } })).toContain('@@');
    expect(editDiff({ old_string: 1, new_string: 'x' })).toBeNull();
  });
});

describe('permission requests', () => {
  // The request names no turn. Its `tool_call_id` matches the `toolCallId` inside the tool events,
  // and those carry the turn whose end settles it.
  const view = readPermission({ topic_id: 't', req_id: 'r', tool_call_id: 'c1', title: 'Write' })!;
  const tool = (status: string, turn = 'u1'): AcpEvent => ({
    event_type: 'tool',
    data: JSON.stringify({ toolCallId: 'c1', status }),
    turn_id: turn,
  });
  it.each<[string, AcpEvent[], boolean]>([
    ['still waiting', [tool('pending')], false],
    ['its call finished', [tool('pending'), tool('completed')], true],
    ['its call was refused', [tool('pending'), tool('failed')], true],
    ['its turn ended', [tool('pending'), { event_type: 'prompt_done', turn_id: 'u1' }], true],
    ['another turn ended', [tool('pending'), { event_type: 'prompt_done', turn_id: 'u0' }], false],
  ])('%s', (_n, events, settled) => {
    expect(isPermissionSettled(view, events)).toBe(settled);
  });

  it('ignores requests without topic or request id', () => {
    // An id of the wrong type is treated like a missing one: the numeric `topic_id` also gives
    // null.
    expect(readPermission({ topic_id: 't' })).toBeNull();
    expect(readPermission({ req_id: 'r', topic_id: 5 })).toBeNull();
  });
});
