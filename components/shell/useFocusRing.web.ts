// The browser's default focus outline is near-black, which disappears on the dark palette: a
// ring in the theme's primary colour shows keyboard focus in both themes.
import { useEffect } from 'react';

const STYLE_ID = 'zephlane-focus-ring';

export function useFocusRing(color: string): void {
  useEffect(() => {
    let style = document.getElementById(STYLE_ID) as HTMLStyleElement | null;
    if (!style) {
      style = document.createElement('style');
      style.id = STYLE_ID;
      document.head.appendChild(style);
    }
    style.textContent =
      `[role="button"]:focus-visible, button:focus-visible, [role="tab"]:focus-visible, ` +
      `[role="checkbox"]:focus-visible, [role="radio"]:focus-visible, a:focus-visible, ` +
      `input:focus-visible, textarea:focus-visible ` +
      `{ outline: 2px solid ${color} !important; outline-offset: 2px; }`;
  }, [color]);
}
