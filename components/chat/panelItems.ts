// The chat items the panel shows for one topic: the builder's list, closed when the session no
// longer streams, without replies that ended empty.
import { buildChatItems, type ChatItem } from '../../chat';
import type { AcpEvent } from '../../core';

export function panelItems(events: readonly AcpEvent[] | undefined, sessionState: unknown) {
  const items: ChatItem[] = buildChatItems(events ? [...events] : []);
  const isRunning = sessionState === 'running';
  const shown: ChatItem[] = [];
  for (const item of items) {
    // A stopped or idle session streams nothing more: its open text and thinking are final.
    if (!isRunning && !item.done && (item.type === 'assistant' || item.type === 'thinking')) {
      item.done = true;
    }
    if (item.type === 'assistant' && item.done && item.content.trim() === '') continue;
    shown.push(item);
  }
  return shown;
}
