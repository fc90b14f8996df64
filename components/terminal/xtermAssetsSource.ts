// Reads the terminal library, its fit addon and its style sheet from the installed packages, as
// the terminal page inlines them. Node only: used by the generator and the test that keeps the
// generated file in step with the packages.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const XTERM_VERSION = '5.5.0';
export const FIT_ADDON_VERSION = '0.10.0';

const root = join(__dirname, '..', '..', 'node_modules', '@xterm');

function versionOf(pkg: string): string {
  return JSON.parse(readFileSync(join(root, pkg, 'package.json'), 'utf8')).version;
}

/** Script text that can sit inside a <script> element of an HTML page. */
export function forScriptElement(js: string): string {
  return js.replace(/\n\/\/# sourceMappingURL=.*\s*$/, '\n').replace(/<\/(script)/gi, '<\\/$1');
}

export function readXtermAssets(): { xtermJs: string; fitAddonJs: string; xtermCss: string } {
  const found = { xterm: versionOf('xterm'), fit: versionOf('addon-fit') };
  if (found.xterm !== XTERM_VERSION || found.fit !== FIT_ADDON_VERSION) {
    throw new Error(
      `installed @xterm/xterm ${found.xterm} and @xterm/addon-fit ${found.fit}; the page needs ${XTERM_VERSION} and ${FIT_ADDON_VERSION}`,
    );
  }
  return {
    xtermJs: forScriptElement(readFileSync(join(root, 'xterm', 'lib', 'xterm.js'), 'utf8')),
    fitAddonJs: forScriptElement(
      readFileSync(join(root, 'addon-fit', 'lib', 'addon-fit.js'), 'utf8'),
    ),
    xtermCss: readFileSync(join(root, 'xterm', 'css', 'xterm.css'), 'utf8').replace(
      /<\/(style)/gi,
      '<\\/$1',
    ),
  };
}
