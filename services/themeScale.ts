// The sizes the screens share: a small spacing scale, a type scale and the corner radii, so that
// a screen says "the body size" or "the large gap" rather than a number of its own. Colours are
// the palette's (themeColors.ts); these do not change with the theme.

/** Gaps and paddings, in points. */
export const SPACE = { xxs: 2, xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 24 } as const;

/** Font sizes, in points. Fields use `input`: from 16 on, iOS does not zoom into a focused one. */
export const FONT = {
  caption: 12,
  small: 13,
  body: 14,
  label: 15,
  input: 16,
  title: 17,
  heading: 18,
} as const;

export const RADIUS = { sm: 8, md: 10, lg: 14 } as const;

/** The smallest side of anything a finger presses. */
export const TOUCH_TARGET = 44;
