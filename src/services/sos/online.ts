/**
 * Whether the phone can reach the server now. A reachability the phone cannot tell, a network
 * query that fails and one that does not answer all count as offline, so that the SOS path takes
 * the way that works without a connection.
 */
import { getPlatform } from '../../platform';
import { withinTime } from '../api';

/** How long the phone may take to say whether it is online; past it, the SOS goes by SMS. */
const NETWORK_QUERY_TIMEOUT_MS = 1000;

export async function isOnline(onQueryFailed?: (failure: unknown) => void): Promise<boolean> {
  try {
    const state = await withinTime(
      getPlatform().network.fetch(),
      NETWORK_QUERY_TIMEOUT_MS,
      'Network state query timed out',
    );
    return state.isConnected === true && state.isInternetReachable === true;
  } catch (failure) {
    onQueryFailed?.(failure);
    return false;
  }
}
