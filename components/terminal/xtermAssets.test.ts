// The page inlines the installed library and the receiver the web build runs; this keeps the
// generated files in step with both.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { renderTerminalPageScriptModule, renderXtermAssetsModule } from './generateXtermAssets';
import { TERMINAL_PAGE_SCRIPT } from './terminalPageScript.generated';
import { FIT_ADDON_JS, XTERM_CSS, XTERM_JS } from './xtermAssets.generated';
import { readXtermAssets } from './xtermAssetsSource';

// `readXtermAssets` throws when the installed versions differ from the expected ones, so a changed
// package fails here before any text is compared.
it('holds the installed @xterm/xterm 5.5.0 and @xterm/addon-fit 0.10.0 (regenerate if not)', () => {
  const installed = readXtermAssets();
  // Comparing to a boolean first keeps a mismatch from printing the whole library as a diff.
  expect(XTERM_JS === installed.xtermJs).toBe(true);
  expect(FIT_ADDON_JS === installed.fitAddonJs).toBe(true);
  expect(XTERM_CSS === installed.xtermCss).toBe(true);
  expect(renderXtermAssetsModule()).toContain('@xterm/xterm 5.5.0 and @xterm/addon-fit 0.10.0');
  // A closing script tag inside the library would end the page's inline element early and spill
  // the rest into the document as markup.
  expect(XTERM_JS).not.toMatch(/<\/script/i);
});

it('holds the page script compiled from terminalReceiver.ts (regenerate if not)', () => {
  const generated = readFileSync(join(__dirname, 'terminalPageScript.generated.ts'), 'utf8');
  expect(generated === renderTerminalPageScriptModule()).toBe(true);
  // The page runs this as a plain inline script with no module loader, so a leftover import or
  // `require` call would stop it. The word "import" fails the check even inside a comment or
  // string.
  expect(TERMINAL_PAGE_SCRIPT).not.toMatch(/<\/script|\bimport\b|\brequire\(/i);
});
