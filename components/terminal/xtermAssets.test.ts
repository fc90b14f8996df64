// The page inlines the installed library; this keeps the generated file in step with it.
import { renderXtermAssetsModule } from './generateXtermAssets';
import { FIT_ADDON_JS, XTERM_CSS, XTERM_JS } from './xtermAssets.generated';
import { readXtermAssets } from './xtermAssetsSource';

it('holds the installed @xterm/xterm 5.5.0 and @xterm/addon-fit 0.10.0 (regenerate if not)', () => {
  const installed = readXtermAssets();
  expect(XTERM_JS === installed.xtermJs).toBe(true);
  expect(FIT_ADDON_JS === installed.fitAddonJs).toBe(true);
  expect(XTERM_CSS === installed.xtermCss).toBe(true);
  expect(renderXtermAssetsModule()).toContain('@xterm/xterm 5.5.0 and @xterm/addon-fit 0.10.0');
  expect(XTERM_JS).not.toMatch(/<\/script/i);
});
