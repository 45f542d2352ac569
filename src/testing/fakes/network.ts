// A connection that tests switch off and on.
import { listenerSet } from '../../platform/listenerSet';

const changes = listenerSet<[boolean]>();

export const networkFake = {
  /** Reports the connection going (false) or coming back (true) to every listener. */
  set(online: boolean) {
    changes.emit(online);
  },
};

export function onConnectionChange(listener: (online: boolean) => void): () => void {
  return changes.add(listener);
}
