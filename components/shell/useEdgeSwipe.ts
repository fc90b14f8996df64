// The sliding drawer's swipes: on phones the navigator's drawer follows the finger by itself.
export type EdgeSwipeOptions = {
  isEnabled: boolean;
  isOpen: boolean;
  open: () => void;
  close: () => void;
};

export function useEdgeSwipe(_options: EdgeSwipeOptions): void {}
