// One-line titles and argument listings of tool calls, for the tool rows and their details.
import { isRecord } from './fields';
import { truncate, truncateSummary } from './formats';
import type { ToolRecord } from './types';

/**
 * Passed to truncateSummary for the "$ ..." line only; argument values have their own limit below.
 */
const SHELL_COMMAND_LIMIT = 120;
const INPUT_VALUE_LIMIT = 200;
const FALLBACK_TITLE = '工具调用';
/**
 * The order is the precedence: firstInputField stops at the first key with text, so `file_path`
 * wins when `path` is filled too.
 */
const PATH_FIELDS = ['file_path', 'filePath', 'path', 'notebook_path'] as const;
const SUBJECT_FIELDS = ['pattern', 'command', 'url', 'query', 'prompt'] as const;

type ToolLike = Pick<ToolRecord, 'tool' | 'title' | 'input'>;

/**
 * Anything but a string becomes '', so callers need one truthiness test for missing, blank and
 * wrongly typed values alike.
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function inputField(input: unknown, key: string): string {
  return isRecord(input) ? trimmed(input[key]) : '';
}

function firstInputField(input: unknown, keys: readonly string[]): string {
  for (const key of keys) {
    const value = inputField(input, key);
    if (value) return value;
  }
  return '';
}

/** "/src/app/" → "app"; works for either kind of path separator. */
export function lastPathSegment(path: string): string {
  // Trailing separators go first; otherwise splitting "/src/app/" would end in an empty piece
  // instead of "app".
  const stripped = path.replace(/[/\\]+$/, '');
  const pieces = stripped.split(/[/\\]/);
  return pieces[pieces.length - 1] || stripped;
}

/**
 * Picks the first text available: description, a title that differs from the tool's name, name
 * plus last path segment, then a subject field. With tool "Read", title "Read" and `file_path`
 * "/src/a.ts", the title is skipped and the result is "Read a.ts".
 */
export function getToolDisplayTitle(tool: ToolLike): string {
  const name = trimmed(tool?.tool);
  const title = trimmed(tool?.title);
  const input = tool?.input;
  const description = inputField(input, 'description');
  if (description) return description;
  // A title that only repeats the name says nothing new, so the input gets its chance first; the
  // title returns as a fallback in the last line.
  if (title && title !== name) return title;
  const path = firstInputField(input, PATH_FIELDS);
  if (path) {
    const segment = lastPathSegment(path);
    return name ? `${name} ${segment}` : segment;
  }
  return truncateSummary(firstInputField(input, SUBJECT_FIELDS) || title || name || FALLBACK_TITLE);
}

export function getToolSummaryLine(tool: ToolLike): string {
  const name = trimmed(tool?.tool).toLowerCase();
  const command = inputField(tool?.input, 'command');
  // The name was lowercased above, so "Bash" matches too. Without a command the call falls through
  // to the general title.
  if ((name === 'bash' || name === 'shell') && command) {
    return `$ ${truncateSummary(command, SHELL_COMMAND_LIMIT)}`;
  }
  return getToolDisplayTitle(tool);
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    // JSON.stringify returns undefined for undefined and functions, and throws on cycles and
    // BigInt; String() covers both cases.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function inputLines(input: unknown, clip: (text: string) => string): string {
  // An array passes this test and is listed by index: ["a"] gives "0: a".
  if (input === undefined || input === null || typeof input !== 'object') return '';
  return Object.entries(input)
    .filter(([key]) => key !== 'description')
    .map(([key, value]) => `${key}: ${clip(valueText(value))}`)
    .join('\n');
}

/** "key: value" lines of a call's arguments, for the collapsed tool row. */
export function formatToolInput(input: unknown): string {
  return inputLines(input, (text) => truncateSummary(text, INPUT_VALUE_LIMIT));
}

/** The same listing for the expanded tool view; the suffix tells how long a cut value was. */
export function formatInput(input: unknown): string {
  return inputLines(input, (text) => truncate(text, INPUT_VALUE_LIMIT));
}
