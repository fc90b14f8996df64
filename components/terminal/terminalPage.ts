// The terminal page of the phone's web view: one HTML document with the terminal library, its fit
// addon and style sheet inlined (never fetched: the page shows decrypted output), a terminal that
// fills the page, and the page's script generated from terminalReceiver.ts.
import { TERMINAL_PAGE_SCRIPT } from './terminalPageScript.generated';
import { TERMINAL_BACKGROUND } from './terminalReceiver';
import { FIT_ADDON_JS, XTERM_CSS, XTERM_JS } from './xtermAssets.generated';

export { TERMINAL_PAGE_SCRIPT } from './terminalPageScript.generated';
export { TERMINAL_BACKGROUND, TERMINAL_OPTIONS } from './terminalReceiver';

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
