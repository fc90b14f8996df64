/*
 * Pins the exact text shown for tool calls, their inputs, and figures such as tokens, cost and
 * time. Each function maps a value to a string, or to a boolean for isDiff, so most cases are
 * table rows of input and expected result. The tool helper supplies the required record fields,
 * and the tables concentrate on fallback order, cut-off lengths and values of the wrong type.
 */
import { formatCost, formatTime, formatTokens, isDiff, truncate, truncateSummary } from './formats';
import {
  formatInput,
  formatToolInput,
  getToolDisplayTitle,
  getToolSummaryLine,
  lastPathSegment,
} from './toolSummary';
import type { ToolRecord } from './types';

/**
 * Name and title start blank, so a case that leaves them out exercises the fallbacks rather than a
 * default name.
 */
const tool = (fields: Partial<ToolRecord>): ToolRecord => ({
  id: 'c',
  tool: '',
  title: '',
  status: 'completed',
  ...fields,
});

describe('tool titles', () => {
  // Longer than the 160-character cut, so one string shows both that a query is shortened and that
  // a file name is not.
  const long = 'x'.repeat(200);
  it.each<[string, Partial<ToolRecord>, string]>([
    [
      'the description first',
      { tool: 'Bash', title: 'T', input: { description: ' Build ' } },
      'Build',
    ],
    ['a title unlike the name', { tool: 'Bash', title: 'Run tests' }, 'Run tests'],
    [
      'a file name with the tool',
      { tool: 'Read', input: { file_path: '/src/c.txt' } },
      'Read c.txt',
    ],
    ['a folder path', { tool: 'Read', input: { filePath: '/src/app/' } }, 'Read app'],
    ['a Windows path', { tool: 'Edit', input: { path: 'C:\\x\\y.ts' } }, 'Edit y.ts'],
    ['a notebook without tool name', { input: { notebook_path: 'a/n.ipynb' } }, 'n.ipynb'],
    ['a long path uncut', { tool: 'Read', input: { path: `/${long}` } }, `Read ${long}`],
    [
      'the pattern when title equals name',
      { tool: 'Grep', title: 'Grep', input: { pattern: 'TODO' } },
      'TODO',
    ],
    ['the command before the url', { input: { command: 'ls', url: 'u' } }, 'ls'],
    ['the prompt', { tool: 'Task', title: 'Task', input: { prompt: 'go' } }, 'go'],
    ['the name when nothing else', { tool: 'Glob', title: 'Glob' }, 'Glob'],
    ['the fallback', {}, '工具调用'],
    ['non-text fields ignored', { tool: 'X', input: { description: 5, pattern: ['a'] } }, 'X'],
    ['a long query cut', { input: { query: long } }, `${'x'.repeat(160)}...`],
  ])('uses %s', (_name, fields, expected) => {
    expect(getToolDisplayTitle(tool(fields))).toBe(expected);
  });

  // The "$" form is for Bash and shell, matched without regard to case or outer spaces. The limit
  // of 120 applies to the command alone: 130 characters keep 120, plus the "$ " and the dots. A
  // blank command, or one on another tool, leaves the line to the title rules.
  it.each<[Partial<ToolRecord>, string]>([
    [{ tool: 'Bash', input: { command: ' npm test ' } }, '$ npm test'],
    [{ tool: ' SHELL ', input: { command: 'ls' } }, '$ ls'],
    [{ tool: 'bash', input: { command: 'y'.repeat(130) } }, `$ ${'y'.repeat(120)}...`],
    [{ tool: 'Bash', title: 'Run', input: { command: '  ' } }, 'Run'],
    [{ tool: 'Read', input: { command: 'ls', file_path: 'a/b' } }, 'Read b'],
  ])('summarises %j as %s', (fields, expected) => {
    expect(getToolSummaryLine(tool(fields))).toBe(expected);
  });

  // Trailing separators of either kind are ignored, and a path made only of separators has no last
  // segment.
  it.each([
    ['/a/b/', 'b'],
    ['b', 'b'],
    ['a\\b\\\\', 'b'],
    ['///', ''],
  ])('last segment of %s is %s', (path, expected) => {
    expect(lastPathSegment(path)).toBe(expected);
  });
});

describe('input listings', () => {
  // The text value is 201 characters, one past the limit of 200, and opts shows a nested value
  // printed as compact JSON.
  const input = {
    description: 'skip me',
    command: 'ls',
    opts: { a: [1] },
    n: 3,
    text: 'z'.repeat(201),
  };

  it('lists entries in order without the description', () => {
    expect(formatToolInput(input)).toBe(
      `command: ls\nopts: {"a":[1]}\nn: 3\ntext: ${'z'.repeat(200)}...`,
    );
    // Unlike the listing above, this one also states the full length of a value it cuts.
    expect(formatInput(input).split('\n')[3]).toBe(`text: ${'z'.repeat(200)}... (201 chars)`);
  });

  // A map holding only a description comes out empty because that entry is left out of both
  // listings.
  it.each([undefined, null, {}, { description: 'only' }, 'text'])(
    'gives nothing for %j',
    (value) => {
      expect(formatToolInput(value)).toBe('');
      expect(formatInput(value)).toBe('');
    },
  );
});

describe('text formats', () => {
  // The unit is chosen before rounding, so 999,999 is still counted in thousands and rounds to
  // 1000k. Thousands round to whole numbers (1,499 to 1k, 1,500 to 2k), while millions keep one
  // decimal.
  it.each<[number, string]>([
    [0, '0'],
    [999, '999'],
    [1000, '1k'],
    [1499, '1k'],
    [1500, '2k'],
    [999_999, '1000k'],
    [1_000_000, '1.0M'],
    [2_460_000, '2.5M'],
  ])('formatTokens(%d) is %s', (count, expected) => {
    expect(formatTokens(count)).toBe(expected);
  });

  // Amounts get four decimals, and an amount given as text is accepted. USD, an empty currency and
  // a missing one show "$", CNY shows "¥", and EUR stands as its code. A map without an amount is
  // printed as JSON.
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    [0.5, '$0.5000'],
    [0, '$0.0000'],
    ['about $1', 'about $1'],
    [{ amount: 2, currency: 'CNY' }, '¥2.0000'],
    [{ amount: 2, currency: 'EUR' }, 'EUR 2.0000'],
    [{ amount: 1.23456, currency: 'USD' }, '$1.2346'],
    [{ amount: '3', currency: '' }, '$3.0000'],
    [{ amount: 3 }, '$3.0000'],
    [{ total: 3 }, '{"total":3}'],
    [true, ''],
  ])('formatCost(%j) is %s', (cost, expected) => {
    expect(formatCost(cost)).toBe(expected);
  });

  // A hunk header alone is not enough, and file markers that first appear after ten plain lines do
  // not count.
  it.each<[string, boolean]>([
    ['--- a/x\n+++ b/x\n context', true],
    ['diff --git a b\n@@ -1 +1 @@', true],
    ['@@ -1 +1 @@\n-a\n+b', false],
    ['plain\n'.repeat(10) + '--- a\n+++ b', false],
    ['', false],
  ])('isDiff(%j) is %s', (text, expected) => {
    expect(isDiff(text)).toBe(expected);
  });

  it('formats the local time of day with two digits each', () => {
    // The date is built from local parts, so the expected text holds in whatever time zone the
    // tests run.
    expect(formatTime(new Date(2024, 0, 2, 3, 4, 5).getTime())).toBe('03:04:05');
    expect(formatTime(new Date(2024, 0, 2, 23, 59, 9).getTime())).toBe('23:59:09');
    expect(formatTime(Number.NaN)).toBe('--:--:--');
  });

  // Lengths are UTF-16 code units, and each emoji takes two. Two emoji therefore fit a limit of 4,
  // while a limit of 3 keeps the first and half of the second. Text exactly at the limit is
  // returned unchanged.
  it.each<[string, number, string, string]>([
    ['abc', 3, 'abc', 'abc'],
    ['abcd', 3, 'abc... (4 chars)', 'abc...'],
    ['😀😀', 4, '😀😀', '😀😀'],
    ['😀😀', 3, '😀\ud83d... (4 chars)', '😀\ud83d...'],
  ])('truncates %j at %d', (text, limit, chatCut, summaryCut) => {
    expect(truncate(text, limit)).toBe(chatCut);
    expect(truncateSummary(text, limit)).toBe(summaryCut);
  });

  it('cuts summaries at 160 by default', () => {
    // The limit is inclusive, and the dots come on top of it: 161 characters become 160 plus
    // three.
    expect(truncateSummary('a'.repeat(160))).toBe('a'.repeat(160));
    expect(truncateSummary('a'.repeat(161))).toBe(`${'a'.repeat(160)}...`);
  });
});
