// The folder tree as the flat list of rows that a virtualised list draws, and the bounded view of
// a file's text. Pure, so the rules are tested as tables.
import type { FsEntry } from '../../core';

export const ROOT_PATH = '.';
export const ROW_INDENT = 16;
export const LEVEL_INDENT = 20;

export type TreeRow = {
  key: string;
  name: string;
  path: string;
  isDir: boolean;
  isExpanded: boolean;
  depth: number;
};

export const treeKey = (topicId: string, path: string): string => `${topicId}:${path}`;

/** A listing entry the tree can draw: one with a path (the name falls back to the path). */
function rowOf(entry: FsEntry, depth: number, expanded: ReadonlySet<string>): TreeRow | null {
  if (typeof entry.path !== 'string' || entry.path === '') return null;
  const isDir = entry.is_dir === true;
  const name = typeof entry.name === 'string' && entry.name !== '' ? entry.name : entry.path;
  return {
    key: entry.path,
    name,
    path: entry.path,
    isDir,
    isExpanded: isDir && expanded.has(entry.path),
    depth,
  };
}

/**
 * The rows below `root`, in the order received, with the listing of every expanded folder
 * under it. A folder whose listing has not arrived shows nothing below it; a folder that lists
 * itself again (a link loop) is not descended twice.
 */
export function flattenTree(
  fsTree: Record<string, FsEntry[]>,
  topicId: string,
  root: string,
  expanded: ReadonlySet<string>,
): TreeRow[] {
  const rows: TreeRow[] = [];
  const visiting = new Set<string>();
  const walk = (path: string, depth: number) => {
    const entries = Object.hasOwn(fsTree, treeKey(topicId, path))
      ? fsTree[treeKey(topicId, path)]
      : undefined;
    if (!Array.isArray(entries) || visiting.has(path)) return;
    visiting.add(path);
    for (const entry of entries) {
      const row = entry && typeof entry === 'object' ? rowOf(entry, depth, expanded) : null;
      if (!row) continue;
      rows.push(row);
      if (row.isExpanded) walk(row.path, depth + 1);
    }
    visiting.delete(path);
  };
  walk(root, 0);
  return rows;
}

export type RootListing = 'none' | 'empty' | 'listed';

/** Whether the root has no listing yet, an empty one, or entries. */
export function rootListing(
  fsTree: Record<string, FsEntry[]>,
  topicId: string,
  root: string,
): RootListing {
  const key = treeKey(topicId, root);
  if (!Object.hasOwn(fsTree, key) || !Array.isArray(fsTree[key])) return 'none';
  return fsTree[key]!.length === 0 ? 'empty' : 'listed';
}

/** Large files are shown as their first 200 KB: enough to read, cheap to lay out. */
export const VIEWER_MAX_CHARS = 200 * 1024;

export type BoundedText = { lines: string[]; isCut: boolean; longestLine: number };

/** The text's lines, cut after the last whole line within the bound when it is larger. */
export function boundText(text: string, maxChars = VIEWER_MAX_CHARS): BoundedText {
  let shown = text;
  const isCut = text.length > maxChars;
  if (isCut) {
    const head = text.slice(0, maxChars);
    const lastBreak = head.lastIndexOf('\n');
    shown = lastBreak > 0 ? head.slice(0, lastBreak) : head;
  }
  const lines = shown.split('\n');
  if (!isCut && lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  let longestLine = 0;
  for (const line of lines) if (line.length > longestLine) longestLine = line.length;
  return { lines, isCut, longestLine };
}

/** The part of a path after its last "/". */
export const baseName = (path: string): string => path.slice(path.lastIndexOf('/') + 1) || path;

/** "2.9 MB", "120 KB": for the note over a cut file. */
export function formatSize(chars: number): string {
  if (chars >= 1024 * 1024) return `${(chars / (1024 * 1024)).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(chars / 1024))} KB`;
}
