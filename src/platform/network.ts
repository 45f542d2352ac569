// Whether the phone has a connection, and word when that changes.
import NetInfo from '@react-native-community/netinfo';

/** Calls `listener` with true when the connection comes back and false when it goes. */
export function onConnectionChange(listener: (online: boolean) => void): () => void {
  let last: boolean | undefined;
  return NetInfo.addEventListener((state) => {
    const online = state.isConnected !== false && state.isInternetReachable !== false;
    if (online !== last && last !== undefined) listener(online);
    last = online;
  });
}
