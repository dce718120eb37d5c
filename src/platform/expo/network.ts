/*
 * Narrows NetInfo's state to its two connection fields, for a single fetch and a subscription
 * alike; either may be null while the answer is unknown.
 */
import NetInfo from '@react-native-community/netinfo';

import type { NetworkPort } from '../types';

export const expoNetwork: NetworkPort = {
  fetch: async () => {
    const state = await NetInfo.fetch();
    return { isConnected: state.isConnected, isInternetReachable: state.isInternetReachable };
  },
  addListener: (listener) => {
    const unsubscribe = NetInfo.addEventListener((state) =>
      listener({ isConnected: state.isConnected, isInternetReachable: state.isInternetReachable }),
    );
    return { remove: unsubscribe };
  },
};
