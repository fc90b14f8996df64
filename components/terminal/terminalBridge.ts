// The rules between the app and the terminal page, as pure functions on the app's side: what a
// page message means, which chunks to deliver for a store change, and how a message for the page
// is encoded. The page's side is terminalReceiver.ts.
import type { TerminalTail } from '../../core';
import type { PageMessage } from './terminalReceiver';

export {
  createPageReceiver,
  decodeBase64Bytes,
  FLOW_HIGH_BYTES,
  FLOW_LOW_BYTES,
  FULL_RESET,
  XTERM_LOAD_FAILED,
  type PageMessage,
  type WritableTerminal,
} from './terminalReceiver';

export const BRIDGE_INVALID_MESSAGE = '终端桥返回了无效消息';
export const WEBVIEW_LOAD_FAILED = 'WebView 加载失败';

/** What a page message asks of the screen. */
export type PageEvent =
  | { kind: 'error'; message: string }
  | { kind: 'ready'; cols: number; rows: number }
  | { kind: 'flow'; isBusy: boolean }
  /** A tap on the output: typing belongs in the line field. */
  | { kind: 'tap' }
  | { kind: 'size'; cols: number; rows: number };

const sizeOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** One text posted by the page. Unknown types still carry a size (which may be none). */
export function parsePageMessage(text: string): PageEvent {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return { kind: 'error', message: BRIDGE_INVALID_MESSAGE };
  }
  if (typeof msg !== 'object' || msg === null || Array.isArray(msg))
    return { kind: 'error', message: BRIDGE_INVALID_MESSAGE };
  const m = msg as Record<string, unknown>;
  if (m.type === 'error')
    return {
      kind: 'error',
      message: typeof m.message === 'string' ? m.message : String(m.message),
    };
  if (m.type === 'busy' || m.type === 'drained') return { kind: 'flow', isBusy: m.type === 'busy' };
  if (m.type === 'tap') return { kind: 'tap' };
  const cols = sizeOf(m.cols);
  const rows = sizeOf(m.rows);
  return m.type === 'ready' ? { kind: 'ready', cols, rows } : { kind: 'size', cols, rows };
}

/** A size worth telling the agent about. */
export const isReportableSize = (cols: number, rows: number): boolean => cols > 0 && rows > 0;

/**
 * How far the page has been brought: the store's epoch of the list it was given, the absolute
 * end of what it got (chunks dropped from the front count too) and the last chunk it got.
 */
export type DeliveryCursor = { epoch: number; end: number; last: string | null };

export type DeliveryPlan = { message: PageMessage | null; cursor: DeliveryCursor };

const NO_TAIL: Pick<TerminalTail, 'epoch' | 'start'> = { epoch: 0, start: 0 };

export function resetPlan(chunks: readonly string[], tail?: TerminalTail): DeliveryPlan {
  const { epoch, start } = tail ?? NO_TAIL;
  return {
    message: { type: 'reset', chunks: [...chunks] },
    cursor: { epoch, end: start + chunks.length, last: chunks[chunks.length - 1] ?? null },
  };
}

/**
 * What to send the page for the topic's current chunk list. A reset when nothing was delivered
 * yet, when the list was replaced (a new epoch, or the chunk at the delivered end is not the one
 * delivered: a replacement of the same length), when it shrank, or when chunks the page never got
 * were already dropped from the front; else an append of the chunks past the delivered end.
 */
export function planDelivery(
  cursor: DeliveryCursor | null,
  chunks: readonly string[],
  tail?: TerminalTail,
): DeliveryPlan {
  const { epoch, start } = tail ?? NO_TAIL;
  const end = start + chunks.length;
  if (cursor === null || cursor.end === 0 || cursor.epoch !== epoch) return resetPlan(chunks, tail);
  if (end < cursor.end || cursor.end < start) return resetPlan(chunks, tail);
  const lastDelivered = cursor.end - start - 1;
  if (lastDelivered >= 0 && chunks[lastDelivered] !== cursor.last) return resetPlan(chunks, tail);
  if (end === cursor.end) return { message: null, cursor };
  const fresh = chunks.slice(cursor.end - start);
  return {
    message: { type: 'append', chunks: fresh },
    cursor: { epoch, end, last: chunks[chunks.length - 1] ?? null },
  };
}

/** The script the app runs inside the web view to hand the page one message. */
export function receiveScript(message: PageMessage): string {
  return `window.__terminalReceive(${JSON.stringify(JSON.stringify(message))});true;`;
}
