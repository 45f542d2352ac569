// Whether a recording is sent and transcribed while it is made: on unless the user turned it off.
import { deleteItem, getItem, setItem } from '../platform/secureStore';

const SERVICE = 'vemro-live';

export async function liveTranscriptOn(): Promise<boolean> {
  try {
    return (await getItem(SERVICE))?.secret !== 'off';
  } catch {
    return true;
  }
}

export async function setLiveTranscript(on: boolean): Promise<void> {
  if (on) await deleteItem(SERVICE);
  else await setItem(SERVICE, 'live', 'off');
}
