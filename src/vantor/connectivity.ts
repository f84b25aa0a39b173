// Whether the phone is online again, for a page that failed to load while it was not: the one
// place the app reads the network state (expo-network).
import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';

/** Whether `state` says the internet can be reached; undefined while Android does not know. */
function reachable({ isInternetReachable, isConnected }: NetworkState): boolean | undefined {
  return isInternetReachable ?? isConnected;
}

/**
 * Calls `backOnline` each time the internet becomes reachable after it was not, until the
 * returned stop. expo-network sends no first event and repeats its event while online, so the
 * state starts from its answer and only a change from unreachable counts.
 */
export function whenBackOnline(backOnline: () => void): () => void {
  let online: boolean | undefined;
  let stopped = false;
  const seen = (state: NetworkState): void => {
    const now = reachable(state);
    if (now === undefined || stopped) return;
    const wasOffline = online === false;
    online = now;
    if (now && wasOffline) backOnline();
  };
  const subscription = addNetworkStateListener(seen);
  getNetworkStateAsync().then(
    (state) => {
      // An event that came first is newer than this answer.
      if (online === undefined) seen(state);
    },
    (error: unknown) => console.warn('The network state could not be read.', error),
  );
  return () => {
    stopped = true;
    subscription.remove();
  };
}
