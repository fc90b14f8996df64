import NetInfo from '@react-native-community/netinfo';

import type { Network } from './types';

export const network = {
  subscribe(listener) {
    // `isInternetReachable` is null while unknown; treat unknown as reachable when connected.
    return NetInfo.addEventListener((s) =>
      listener(Boolean(s.isConnected) && s.isInternetReachable !== false),
    );
  },
} satisfies Network;
