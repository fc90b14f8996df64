// The name of a modal's dialog. A browser draws a Modal as an unnamed dialog unless it is given
// one; phones take their modal's name from its content and ignore this.
export function modalLabel(label: string): object {
  return { 'aria-label': label };
}
