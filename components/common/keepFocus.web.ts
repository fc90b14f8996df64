// Props for a button that must leave the keyboard where it is (send, key bar). In a browser the
// press of a focusable element moves the focus to it, which closes a phone's keyboard after every
// send; keeping the press from moving the focus leaves the field focused and the keyboard open.
type MouseDown = { preventDefault(): void };

export const keepFocusProps = {
  onMouseDown: (event: MouseDown) => event.preventDefault(),
};
