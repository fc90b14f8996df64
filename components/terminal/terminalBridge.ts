// The rules between the app and the terminal page, as pure functions: what a page message means,
// which chunks to deliver for a store change, and how a message for the page is encoded. The
// phone's web view and the web build's in-page terminal both follow them.
import type { TerminalTail } from '../../core';

export const BRIDGE_INVALID_MESSAGE = '终端桥返回了无效消息';
export const XTERM_LOAD_FAILED = 'xterm.js 资源加载失败，请检查网络连接';
export const WEBVIEW_LOAD_FAILED = 'WebView 加载失败';

/**
 * Flow control: the page says "busy" once the terminal has this many bytes still to draw, and
 * "drained" once it is back under the low mark. Meanwhile the app delivers nothing; the store's
 * bounded tail keeps the newest output, and what the page missed arrives as a reset. So a flood
 * costs the page at most about these bytes plus one tail, however much the shell prints.
 */
export const FLOW_HIGH_BYTES = 2 * 1024 * 1024;
export const FLOW_LOW_BYTES = 256 * 1024;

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

export type PageMessage = { type: 'reset' | 'append'; chunks: string[] };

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

/** Standard Base64 to bytes; the page writes them as they are, so split UTF-8 joins up. */
export function decodeBase64Bytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The part of an xterm Terminal that the receiver uses. */
export type WritableTerminal = {
  write(data: Uint8Array, callback?: () => void): void;
  scrollToBottom(): void;
  buffer: { active: { viewportY: number; baseY: number } };
};

/**
 * A reset is written as the terminal's own full reset (RIS, ESC c), in band: the emulator's
 * `reset()` acts at once, ahead of output it has been given but not parsed yet, which then lands
 * on the fresh screen and leaves the view scrolled away from the newest line.
 */
export const FULL_RESET = Uint8Array.of(0x1b, 0x63);

/**
 * The page's receiving function (`window.__terminalReceive`) for a terminal in this document
 * (the web build). The phone page carries the same logic as plain script (terminalPage.ts).
 */
export function createPageReceiver(
  term: WritableTerminal,
  post: (text: string) => void,
): (raw: unknown) => void {
  let pending = 0;
  let isBusy = false;
  const written = (length: number) => () => {
    pending -= length;
    if (isBusy && pending <= FLOW_LOW_BYTES) {
      isBusy = false;
      post(JSON.stringify({ type: 'drained' }));
    }
  };
  return (raw) => {
    try {
      const msg = (typeof raw === 'string' ? JSON.parse(raw) : raw) as Partial<PageMessage> | null;
      if (!msg || (msg.type !== 'reset' && msg.type !== 'append')) return;
      const chunks = Array.isArray(msg.chunks) ? msg.chunks : [];
      // The view follows the newest line unless the user had scrolled back. A reset always ends
      // at the bottom: while a flood resets the screen, the view's own scroll position can lag.
      const view = term.buffer.active;
      const isFollowing = msg.type === 'reset' || view.viewportY >= view.baseY;
      if (msg.type === 'reset') term.write(FULL_RESET);
      for (const chunk of chunks) {
        const bytes = decodeBase64Bytes(String(chunk));
        pending += bytes.length;
        term.write(bytes, written(bytes.length));
      }
      if (isFollowing) term.write(new Uint8Array(0), () => term.scrollToBottom());
      if (!isBusy && pending >= FLOW_HIGH_BYTES) {
        isBusy = true;
        post(JSON.stringify({ type: 'busy' }));
      }
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : String(err);
      post(JSON.stringify({ type: 'error', message }));
    }
  };
}
