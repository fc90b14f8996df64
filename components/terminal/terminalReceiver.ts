// The terminal page's side of the bridge, written once: the terminal set up in an element, the
// receiver of the app's messages, flow control and size reports. The web build runs it in its
// own document (RemoteTerminal.web.tsx); for the phone's web view, generateXtermAssets.ts turns
// this file into the page's script (terminalPageScript.generated.ts), which `startPhonePage`
// starts. It imports nothing, so that this one file is the whole script.

export const XTERM_LOAD_FAILED = 'xterm.js 资源加载失败，请检查网络连接';

/**
 * Flow control: the page says "busy" once the terminal has this many bytes still to draw, and
 * "drained" once it is back under the low mark. Meanwhile the app delivers nothing; the store's
 * bounded tail keeps the newest output, and what the page missed arrives as a reset. So a flood
 * costs the page at most about these bytes plus one tail, however much the shell prints.
 */
export const FLOW_HIGH_BYTES = 2 * 1024 * 1024;
export const FLOW_LOW_BYTES = 256 * 1024;

export const TERMINAL_BACKGROUND = '#0d1117';

/** The emulator is read-only: all input goes through the line field and the key bar. */
export const TERMINAL_OPTIONS = {
  fontFamily: 'monospace',
  fontSize: 13,
  lineHeight: 1.35,
  cursorBlink: false,
  disableStdin: true,
  scrollback: 5000,
  theme: {
    background: TERMINAL_BACKGROUND,
    foreground: '#c9d1d9',
    cursor: '#58a6ff',
    red: '#ff7b72',
    green: '#3fb950',
    yellow: '#d29922',
    blue: '#58a6ff',
  },
} as const;

/** What the app hands the page: the whole output again, or what came after the last message. */
export type PageMessage = { type: 'reset' | 'append'; chunks: string[] };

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

const messageOf = (err: unknown): string =>
  err instanceof Error && err.message ? err.message : String(err);

/** The page's receiving function (`window.__terminalReceive` on the phone). */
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
      post(JSON.stringify({ type: 'error', message: messageOf(err) }));
    }
  };
}

/** The terminal as the page drives it. */
export type PageTerminal = WritableTerminal & {
  readonly cols: number;
  readonly rows: number;
  loadAddon(addon: unknown): void;
  open(element: unknown): void;
  dispose?(): void;
  /** The emulator's hidden input field. */
  textarea?: { setAttribute(name: string, value: string): void };
  hasSelection?(): boolean;
};
/** The page's element, as far as taps on it go. */
type TapTarget = {
  addEventListener?(type: 'click', listener: () => void): void;
  removeEventListener?(type: 'click', listener: () => void): void;
};
type FitAddon = { fit(): void };

/** What the page runs in: the library, the element to fill, where messages go, size changes. */
export type TerminalPageHost = {
  Terminal: unknown;
  FitAddon: unknown;
  element: unknown;
  /** Hands one page message (a JSON text) to the app. */
  post: (text: string) => void;
  /** Calls `refit` whenever the element may have changed size; may give the way to stop. */
  watchSize: (refit: () => void) => (() => void) | void;
};

export type TerminalPage = { receive: (raw: unknown) => void; dispose: () => void };

/**
 * Opens the terminal in the host's element and reports "ready" with its size, then "resize"
 * whenever a refit changed the size (only then: the agent's terminal need not hear the same size
 * twice). A failure is posted as "error" and gives null.
 */
export function startTerminalPage(host: TerminalPageHost): TerminalPage | null {
  const post = (message: object) => host.post(JSON.stringify(message));
  let term: PageTerminal | null = null;
  try {
    if (typeof host.Terminal !== 'function' || typeof host.FitAddon !== 'function') {
      post({ type: 'error', message: XTERM_LOAD_FAILED });
      return null;
    }
    const Terminal = host.Terminal as new (options: object) => PageTerminal;
    const Fit = host.FitAddon as new () => FitAddon;
    const opened = new Terminal({ ...TERMINAL_OPTIONS, theme: { ...TERMINAL_OPTIONS.theme } });
    term = opened;
    const fit = new Fit();
    opened.loadAddon(fit);
    opened.open(host.element);
    fit.fit();
    // The emulator takes no typing: a tap on it must not raise the keyboard for its own hidden
    // field. The app puts the typing in its line field instead (not after a selection, though).
    opened.textarea?.setAttribute('inputmode', 'none');
    const element = host.element as TapTarget;
    const onTap = () => {
      if (!opened.hasSelection?.()) post({ type: 'tap' });
    };
    element.addEventListener?.('click', onTap);
    const receive = createPageReceiver(opened, host.post);
    let size = `${opened.cols}x${opened.rows}`;
    const refit = () => {
      try {
        fit.fit();
        const next = `${opened.cols}x${opened.rows}`;
        if (next === size) return;
        size = next;
        post({ type: 'resize', cols: opened.cols, rows: opened.rows });
      } catch (err) {
        post({ type: 'error', message: messageOf(err) });
      }
    };
    const stopWatching = host.watchSize(refit);
    post({ type: 'ready', cols: opened.cols, rows: opened.rows });
    return {
      receive,
      dispose: () => {
        stopWatching?.();
        element.removeEventListener?.('click', onTap);
        opened.dispose?.();
      },
    };
  } catch (err) {
    post({ type: 'error', message: messageOf(err) });
    try {
      term?.dispose?.();
    } catch {
      // A terminal that failed to open may fail to close too; the error is already told.
    }
    return null;
  }
}

/** The globals of the phone's web view page. */
type PhoneWindow = {
  Terminal?: unknown;
  FitAddon?: { FitAddon?: unknown };
  ReactNativeWebView?: { postMessage(text: string): void };
  addEventListener(type: 'resize', listener: () => void): void;
  __terminalReceive?: (raw: unknown) => void;
};

/** The phone page's start: the library from its inline scripts, the page's one element. */
export function startPhonePage(
  win: PhoneWindow,
  doc: { getElementById(id: string): unknown },
): void {
  const page = startTerminalPage({
    Terminal: win.Terminal,
    FitAddon: win.FitAddon?.FitAddon,
    element: doc.getElementById('terminal'),
    post: (text) => {
      try {
        win.ReactNativeWebView?.postMessage(text);
      } catch {
        // Nobody to tell: the app is gone or not listening yet.
      }
    },
    watchSize: (refit) => win.addEventListener('resize', refit),
  });
  if (page) win.__terminalReceive = page.receive;
}
