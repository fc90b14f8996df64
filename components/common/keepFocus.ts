// Props for a button that must leave the keyboard where it is (send, key bar): on phones a tap
// on a button outside a scroller does not take the focus from the field, so there is nothing to do.
export const keepFocusProps = {};
