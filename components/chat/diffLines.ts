// Unified diffs in tool input and output, split into lines the diff view colours.
import { isDiff } from '../../chat';

export type DiffLineKind = 'add' | 'remove' | 'hunk' | 'header' | 'context';
export type DiffLine = { kind: DiffLineKind; text: string };

/** Diffs longer than this are cut; the view says how many lines were left out. */
export const MAX_DIFF_LINES = 400;

export function classifyDiffLine(line: string): DiffLineKind {
  if (line.startsWith('@@')) return 'hunk';
  if (
    line.startsWith('diff ') ||
    line.startsWith('--- ') ||
    line.startsWith('+++ ') ||
    line.startsWith('index ')
  ) {
    return 'header';
  }
  if (line.startsWith('+')) return 'add';
  if (line.startsWith('-')) return 'remove';
  return 'context';
}

export function parseDiff(text: string): { lines: DiffLine[]; cutLines: number } {
  const all = text.replace(/\n$/, '').split('\n');
  const shown = all.slice(0, MAX_DIFF_LINES);
  return {
    lines: shown.map((line) => ({ kind: classifyDiffLine(line), text: line })),
    cutLines: all.length - shown.length,
  };
}

const textField = (input: Record<string, unknown>, ...names: string[]): string | undefined => {
  for (const name of names) {
    const value = input[name];
    if (typeof value === 'string') return value;
  }
  return undefined;
};

/**
 * The unified diff an edit tool's arguments describe (old and new text of one file), or null
 * when the input is not an edit.
 */
export function editDiff(input: unknown): string | null {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return null;
  const record = input as Record<string, unknown>;
  const oldText = textField(record, 'old_string', 'oldText', 'old_text');
  const newText = textField(record, 'new_string', 'newText', 'new_text');
  if (oldText === undefined || newText === undefined) return null;
  const path = textField(record, 'file_path', 'filePath', 'path') ?? 'file';
  const oldLines = oldText === '' ? [] : oldText.split('\n');
  const newLines = newText === '' ? [] : newText.split('\n');
  return [
    `--- a/${path}`,
    `+++ b/${path}`,
    `@@ -1,${oldLines.length} +1,${newLines.length} @@`,
    ...oldLines.map((l) => `-${l}`),
    ...newLines.map((l) => `+${l}`),
  ].join('\n');
}

/** The diff to draw for a tool record: its output, else its input's edit, else none. */
export function toolDiff(tool: { input?: unknown; output?: string }): string | null {
  if (tool.output && isDiff(tool.output)) return tool.output;
  const edit = editDiff(tool.input);
  if (edit) return edit;
  if (typeof tool.input === 'object' && tool.input !== null) {
    for (const value of Object.values(tool.input as Record<string, unknown>)) {
      if (typeof value === 'string' && isDiff(value)) return value;
    }
  }
  return null;
}
