// Folding long runs of finished tool calls into one collapsible row.
import type { ChatItem, DisplayRow } from './types';

/** While the agent works, this many of its newest tool calls stay visible one by one. */
export const LIVE_TOOL_LIMIT = 10;
/** Shorter runs gain nothing from a group row. */
export const MIN_GROUP_SIZE = 3;

function isActive(items: readonly ChatItem[]): boolean {
  return items.some(
    (item) =>
      !item.done && (item.type === 'assistant' || item.type === 'thinking' || item.type === 'tool'),
  );
}

/** Items at or after this position are never grouped. */
function groupingLimit(items: readonly ChatItem[]): number {
  if (!isActive(items)) return Infinity;
  let seen = 0;
  for (let index = items.length - 1; index >= 0; index--) {
    if (items[index]?.type !== 'tool') continue;
    seen++;
    if (seen === LIVE_TOOL_LIMIT) return index;
  }
  return 0;
}

export function groupChatItems(items: readonly ChatItem[]): DisplayRow[] {
  const limit = groupingLimit(items);
  const rows: DisplayRow[] = [];
  let run: ChatItem[] = [];
  const flush = (): void => {
    const [first] = run;
    if (first && run.length >= MIN_GROUP_SIZE) {
      rows.push({ kind: 'tool-group', id: `tg-${first.id}`, tools: run });
    } else {
      for (const item of run) rows.push({ kind: 'item', item });
    }
    run = [];
  };
  items.forEach((item, index) => {
    if (item.type === 'tool' && item.done && item.tool && index < limit) {
      run.push(item);
      return;
    }
    flush();
    rows.push({ kind: 'item', item });
  });
  flush();
  return rows;
}
