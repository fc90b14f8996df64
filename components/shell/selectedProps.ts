// How a chosen row of a list says so to assistive technology. On phones the accessibility state
// carries it; the web variant uses aria-current, since aria-selected is not allowed on buttons.
export function selectedProps(isSelected: boolean): object {
  return { 'aria-selected': isSelected };
}
