// Seed topics and their past conversations. Everything here is deterministic given the base
// time, so tests can count turns and events.
import type { TopicDefinition } from '../../agent/serviceHost';
import type { AgentAcpEvent } from '../../agent/wire';
import { pieces } from './script';

/**
 * Without an answer the turn gets a stock one chosen by its index; without a source, the index
 * parity decides.
 */
export type SeedTurn = { question: string; answer?: string; source?: string };

/** A topic as the agent adds it (its folder is made for it), with its past and its files. */
export type SeedTopic = Omit<TopicDefinition, 'workDir' | 'origin' | 'workspace' | 'shell'> & {
  /** ACP topics: a number of generated past turns, or the turns themselves. */
  turns?: number | SeedTurn[];
  /** Terminal topics: print a log line periodically (a running build, say). */
  isBusy?: boolean;
  /** Files of the working folder, by relative path; a small project when absent. */
  files?: Record<string, string>;
};

export type SeededTurn = { id: string; startedAt: number; events: AgentAcpEvent[] };

/**
 * Seven minutes between the starts of neighbouring turns. Events within a turn are 1 ms apart, so
 * a turn would need 420,000 of them to reach the next one's start.
 */
export const TURN_SPACING_MS = 7 * 60_000;

/**
 * The keys matter beyond the seeds: scriptedAssistant joins them into the file listing it passes
 * to each turn's script.
 */
export const DEFAULT_PROJECT: Record<string, string> = {
  'README.md': '# Sample project\n\nA small TypeScript project used by the reference agent.\n',
  'package.json':
    '{\n  "name": "sample-project",\n  "version": "0.1.0",\n  "scripts": { "test": "node --test" }\n}\n',
  'src/index.ts':
    "import { formatName } from './utils/format';\n\nconsole.log(formatName('world'));\n",
  'src/utils/format.ts':
    'export function formatName(name: string): string {\n  return `Hello, ${name}!`;\n}\n',
  'docs/guide.md': '# 使用指南\n\n运行 `npm test` 检查项目。\n',
};

/**
 * Question and answer at the same position belong together, as both lists are picked by turn
 * index. Keep them the same length and order, or the pairs drift apart.
 */
const QUESTIONS = [
  '帮我看看登录页的样式问题',
  'Explain the build script in package.json',
  '为 formatName 添加单元测试',
  'Why does the websocket reconnect loop?',
  '把 README 翻译成英文',
  'Refactor the utils folder',
  '检查一下 TypeScript 的类型错误',
  'Add a dark mode toggle',
];

const ANSWERS = [
  '我检查了相关文件，问题出在 **flex** 布局上，已经修复。',
  'The build script compiles `src/` with tsc and then runs the tests.',
  '已添加测试：\n\n```ts\ntest("formatName", () => {\n  expect(formatName("a")).toBe("Hello, a!");\n});\n```',
  'The reconnect timer was never cleared on close; I added `clearTimeout` in the close handler.',
  'Done. The README is now in English.',
  '| 文件 | 变更 |\n|---|---|\n| utils/format.ts | 拆分 |\n| utils/index.ts | 新增 |',
  '没有发现类型错误，`tsc --noEmit` 通过。',
  'Added a toggle in the settings screen that switches the theme.',
];

/**
 * Wraps around the list, so with 8 entries index 8 gives the first again. The list must not be
 * empty: i % 0 is NaN, and the cast would hide the resulting undefined.
 */
const pick = <T>(list: T[], i: number): T => list[i % list.length] as T;

/** The events of one finished past turn, with times counting up from `startedAt`. */
export function seededTurnEvents(
  turnId: string,
  index: number,
  startedAt: number,
  turn: SeedTurn,
): AgentAcpEvent[] {
  let ts = startedAt;
  const events: AgentAcpEvent[] = [];
  // Each event takes the next millisecond, which keeps the times strictly increasing in push
  // order. The extra fields are spread last and would win over the defaults.
  const push = (event_type: string, data: string, extra: Partial<AgentAcpEvent> = {}) => {
    events.push({ event_type, data, ts: ts++, turn_id: turnId, ...extra });
  };
  push('user_msg', turn.question, {
    item_id: `${turnId}-user`,
    source: turn.source ?? (index % 2 ? 'remote-phone' : 'local'),
  });
  // The index alone decides which optional events a turn has, so the same index gives the same mix
  // in every topic. Index 0 has thinking and a tool call; index 1 has neither; index 6 has both
  // and a system note.
  if (index % 2 === 0)
    for (const p of pieces('Let me look at the relevant files first.')) push('thinking', p);
  if (index % 3 === 0) {
    const id = `${turnId}-tool`;
    push(
      'tool',
      JSON.stringify({
        sessionUpdate: 'tool_call',
        toolCallId: id,
        status: 'pending',
        title: 'Search the project',
        kind: 'search',
        rawInput: { pattern: 'formatName' },
        _meta: { claudeCode: { toolName: 'Grep' } },
      }),
    );
    // The update repeats the toolCallId of the call above, which is what ties the completed result
    // to the pending call.
    push(
      'tool',
      JSON.stringify({
        sessionUpdate: 'tool_call_update',
        toolCallId: id,
        status: 'completed',
        content: [{ type: 'content', content: { type: 'text', text: 'src/utils/format.ts:1' } }],
      }),
    );
  }
  // Remainders 4, 10 and 6 make the rarer events start late: the first file_op comes in the 5th
  // turn, the first system note in the 7th and the first stderr in the 11th. A topic with fewer
  // turns does not show them.
  if (index % 5 === 4)
    push('file_op', JSON.stringify({ type: 'edit', path: 'src/utils/format.ts' }));
  if (index % 11 === 10) push('stderr', 'warning: lockfile is out of date');
  for (const p of pieces(turn.answer ?? pick(ANSWERS, index))) push('delta', p);
  if (index % 7 === 6)
    push(
      'system_note',
      JSON.stringify({ id: `${turnId}-note`, kind: 'system', content: '上下文已压缩' }),
    );
  // Usage and cost grow with the index, as in a conversation that fills up: index 0 reports 2000
  // used and 0.003 USD, index 9 reports 10,100 and 0.03.
  push(
    'usage',
    JSON.stringify({
      used: 2000 + index * 900,
      size: 200_000,
      cost: { amount: 0.003 * (index + 1), currency: 'USD' },
    }),
  );
  // These two close the turn, in the same order in which TurnRunner ends a cancelled one.
  push('message_end', JSON.stringify({ stopReason: 'end_turn' }));
  push('prompt_done', JSON.stringify({ stopReason: 'end_turn' }));
  return events;
}

/**
 * A count becomes that many generated questions, a list is used as given, and undefined gives no
 * turns. Ids count from 1, as in 'acp-main-t1'.
 */
export function seededTurns(topicId: string, turns: SeedTopic['turns'], now: number): SeededTurn[] {
  const list: SeedTurn[] =
    typeof turns === 'number'
      ? Array.from({ length: turns }, (_, i) => ({ question: `${pick(QUESTIONS, i)} (#${i + 1})` }))
      : (turns ?? []);
  return list.map((turn, i) => {
    const id = `${topicId}-t${i + 1}`;
    // Turns are laid out backwards from now, oldest first. With 3 turns they start 21, 14 and 7
    // minutes ago, so the last one is already past when the topic is seeded.
    const startedAt = now - (list.length - i) * TURN_SPACING_MS;
    return { id, startedAt, events: seededTurnEvents(id, i, startedAt, turn) };
  });
}

/**
 * A small set with one topic per situation: a short and a very long conversation, a stopped
 * sub-topic, a failed session without turns, and a terminal. Parents are listed before their
 * children.
 */
export const TEST_SEED: SeedTopic[] = [
  { id: 'acp-main', name: '重构登录模块', tags: ['工作'], session_state: 'idle', turns: 3 },
  { id: 'acp-long', name: 'Long conversation', tags: ['工作'], session_state: 'idle', turns: 240 },
  {
    id: 'acp-sub',
    name: '登录页测试',
    parent_id: 'acp-main',
    sort_index: 1,
    session_state: 'stopped',
    turns: 1,
  },
  {
    id: 'acp-broken',
    name: 'Crashed agent',
    tags: ['实验'],
    session_state: 'error',
    session_status: 'process exited (code 1)',
    turns: 0,
  },
  {
    id: 'term-shell',
    name: 'Shell',
    mode: 'cli',
    mode_type: 'cli',
    tool_id: 'bash',
    tags: ['终端'],
    session_state: 'running',
  },
];

/**
 * Together these topics cover five session states, and a test compares against exactly that set.
 * The same test needs at least 400 turns in 'demo-api' and expects 'demo-fresh' to go from
 * starting to idle.
 */
export const DEMO_SEED: SeedTopic[] = [
  {
    id: 'demo-web',
    name: 'Web 前端改版',
    alias: 'web',
    description: '重做首页与登录页',
    tags: ['前端'],
    session_state: 'idle',
    turns: 12,
  },
  {
    id: 'demo-web-tests',
    name: '补充组件测试',
    parent_id: 'demo-web',
    sort_index: 1,
    session_state: 'idle',
    turns: 4,
  },
  {
    id: 'demo-web-a11y',
    name: '无障碍检查',
    parent_id: 'demo-web',
    sort_index: 2,
    session_state: 'stopped',
    turns: 2,
  },
  {
    id: 'demo-api',
    name: 'API 性能优化',
    description: 'Profile the slow endpoints',
    tags: ['后端'],
    session_state: 'idle',
    turns: 420,
  },
  {
    id: 'demo-docs',
    name: 'Write the user guide',
    tags: ['文档'],
    session_state: 'stopped',
    turns: 6,
  },
  {
    id: 'demo-spike',
    name: '实验：新的缓存层',
    tags: ['实验'],
    session_state: 'error',
    session_status: '进程异常退出 (code 1)',
    turns: 1,
  },
  { id: 'demo-fresh', name: 'New idea', session_state: 'starting', turns: 0 },
  {
    id: 'demo-shell',
    name: 'Dev server',
    mode: 'cli',
    mode_type: 'cli',
    tool_id: 'bash',
    tags: ['终端'],
    session_state: 'running',
    isBusy: true,
  },
  {
    id: 'demo-zsh',
    name: 'zsh',
    mode: 'cli',
    mode_type: 'cli',
    tool_id: 'zsh',
    tags: ['终端'],
    session_state: 'stopped',
  },
];

/**
 * The seed with every topic id (and parent id) under a prefix. Topic ids are the desktop's own
 * and unique on it; two demo computers seeded from one list would otherwise share every id.
 */
export function withTopicIdPrefix(seed: SeedTopic[], prefix: string): SeedTopic[] {
  // A topic without a parent gets no parent_id key at all, rather than one holding undefined. The
  // copy is shallow, so tags and files are shared with the input seed. A second call stacks the
  // prefixes.
  return seed.map((topic) => ({
    ...topic,
    id: `${prefix}${topic.id}`,
    ...(topic.parent_id === undefined ? {} : { parent_id: `${prefix}${topic.parent_id}` }),
  }));
}
