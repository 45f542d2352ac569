/*
 * Stands in for an audio player: nothing is played, and listeners hear of progress or the end only
 * when a test calls progress or end on playerFake. createPlayer adds each new player last and
 * files its two listener sets under it, which is how those calls reach the newest one. Start,
 * resume, seek, pause and stop go through act, which logs the call and throws a queued failure
 * before the player's state changes.
 */
import type { Player, PlayerSource } from '../../platform/player';

export type { Player, PlayerSource };

type Action = 'start' | 'resume' | 'seek' | 'pause' | 'stop';
type FakePlayer = Player & {
  intervalSec: number;
  source: PlayerSource | null;
  playing: boolean;
  stopped: boolean;
  listeners(): number;
};

/**
 * One pending failure per action, shared by all players; a second fail for the same action
 * replaces the first.
 */
const failures = new Map<Action, Error>();
const players: FakePlayer[] = [];
const log: string[] = [];
const progressListeners = new Map<Player, Set<(positionMs: number, durationMs: number) => void>>();
const endListeners = new Map<Player, Set<() => void>>();

export const playerFake = {
  /** Every player made, oldest first. */
  players,
  last: (): FakePlayer | undefined => players[players.length - 1],
  /** The calls made on any player, as "start <uri>", "seek 12000", "pause" … */
  log,
  /** The next call of this action fails with the message. */
  fail(action: Action, message: string) {
    failures.set(action, new Error(message));
  },
  /** A progress report of the newest player. */
  progress(positionMs: number, durationMs = 0) {
    progressListeners.get(playerFake.last()!)?.forEach((l) => l(positionMs, durationMs));
  },
  /** The end of playback on the newest player. */
  end() {
    endListeners.get(playerFake.last()!)?.forEach((l) => l());
  },
  reset() {
    failures.clear();
    // Emptied in place because playerFake exposes these same arrays; new ones would leave its
    // references stale.
    players.length = 0;
    log.length = 0;
  },
};

export function createPlayer(): Player {
  const progress = new Set<(positionMs: number, durationMs: number) => void>();
  const ends = new Set<() => void>();
  // The entry is logged even when the call then fails. Removing the failure before throwing makes
  // it hit one call only, so a retry succeeds.
  const act = async (action: Action, entry: string = action) => {
    log.push(entry);
    const failure = failures.get(action);
    failures.delete(action);
    if (failure) throw failure;
  };
  const player: FakePlayer = {
    intervalSec: 0.5,
    source: null,
    playing: false,
    stopped: false,
    listeners: () => progress.size + ends.size,
    setProgressInterval(seconds) {
      player.intervalSec = seconds;
    },
    addProgressListener(listener) {
      progress.add(listener);
      return () => void progress.delete(listener);
    },
    addEndListener(listener) {
      ends.add(listener);
      return () => void ends.delete(listener);
    },
    async start(source) {
      await act('start', `start ${source.uri}`);
      Object.assign(player, { source, playing: true, stopped: false });
    },
    async resume() {
      await act('resume');
      player.playing = true;
    },
    async seek(positionMs) {
      await act('seek', `seek ${positionMs}`);
    },
    async pause() {
      await act('pause');
      player.playing = false;
    },
    async stop() {
      await act('stop');
      Object.assign(player, { playing: false, stopped: true });
    },
  };
  progressListeners.set(player, progress);
  endListeners.set(player, ends);
  players.push(player);
  return player;
}
