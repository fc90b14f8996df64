// The terminal page of the phone's web view: one HTML document with the terminal library, its fit
// addon and style sheet inlined (never fetched: the page shows decrypted output), a terminal that
// fills the page, and the bridge of terminalBridge.ts written as plain script.
import { FLOW_HIGH_BYTES, FLOW_LOW_BYTES, XTERM_LOAD_FAILED } from './terminalBridge';
import { FIT_ADDON_JS, XTERM_CSS, XTERM_JS } from './xtermAssets.generated';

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

/**
 * The page's own script, run after the library. Kept in the same shape as createPageReceiver so
 * that both follow one table of tests.
 */
export const TERMINAL_PAGE_SCRIPT = `(function () {
  function post(msg) {
    try { window.ReactNativeWebView.postMessage(JSON.stringify(msg)); } catch (e) {}
  }
  function messageOf(e) { return e && e.message ? e.message : String(e); }
  function decode(b64) {
    var bin = atob(b64);
    var out = new Uint8Array(bin.length);
    for (var i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  }
  try {
    if (typeof window.Terminal !== 'function' || !window.FitAddon ||
        typeof window.FitAddon.FitAddon !== 'function') {
      post({ type: 'error', message: ${JSON.stringify(XTERM_LOAD_FAILED)} });
      return;
    }
    var term = new window.Terminal(${JSON.stringify(TERMINAL_OPTIONS)});
    var fit = new window.FitAddon.FitAddon();
    term.loadAddon(fit);
    var area = document.getElementById('terminal');
    term.open(area);
    fit.fit();
    // The emulator takes no typing: a tap on it must not raise the keyboard for its own hidden
    // field, but hand the typing to the app's line field.
    if (term.textarea) term.textarea.setAttribute('inputmode', 'none');
    area.addEventListener('click', function () {
      if (!term.hasSelection()) post({ type: 'tap' });
    });
    var pending = 0;
    var busy = false;
    function written(length) {
      return function () {
        pending -= length;
        if (busy && pending <= ${FLOW_LOW_BYTES}) {
          busy = false;
          post({ type: 'drained' });
        }
      };
    }
    window.__terminalReceive = function (raw) {
      try {
        var msg = typeof raw === 'string' ? JSON.parse(raw) : raw;
        if (!msg || (msg.type !== 'reset' && msg.type !== 'append')) return;
        var chunks = Array.isArray(msg.chunks) ? msg.chunks : [];
        var view = term.buffer.active;
        var following = msg.type === 'reset' || view.viewportY >= view.baseY;
        if (msg.type === 'reset') term.write(new Uint8Array([0x1b, 0x63]));
        for (var i = 0; i < chunks.length; i++) {
          var bytes = decode(String(chunks[i]));
          pending += bytes.length;
          term.write(bytes, written(bytes.length));
        }
        if (following) term.write(new Uint8Array(0), function () { term.scrollToBottom(); });
        if (!busy && pending >= ${FLOW_HIGH_BYTES}) {
          busy = true;
          post({ type: 'busy' });
        }
      } catch (e) {
        post({ type: 'error', message: messageOf(e) });
      }
    };
    window.addEventListener('resize', function () {
      try {
        fit.fit();
        post({ type: 'resize', cols: term.cols, rows: term.rows });
      } catch (e) {
        post({ type: 'error', message: messageOf(e) });
      }
    });
    post({ type: 'ready', cols: term.cols, rows: term.rows });
  } catch (e) {
    post({ type: 'error', message: messageOf(e) });
  }
})();`;

export const TERMINAL_PAGE_HTML = `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'">
<style>${XTERM_CSS}</style>
<style>
html, body { margin: 0; padding: 0; height: 100%; overflow: hidden; background: ${TERMINAL_BACKGROUND}; }
#terminal { position: absolute; inset: 0; }
.xterm-viewport::-webkit-scrollbar { display: none; }
</style>
</head>
<body>
<div id="terminal"></div>
<script>${XTERM_JS}</script>
<script>${FIT_ADDON_JS}</script>
<script>${TERMINAL_PAGE_SCRIPT}</script>
</body>
</html>`;
