/** The audio that a capture step hands to the new-meeting flow. */
export type PickedAudio = {
  uri: string;
  name: string;
  mimeType?: string;
  size?: number;
  durationSec?: number;
  recorded: boolean;
  /** The outbox entry that already holds this audio. */
  outboxId?: string;
};

/** The message of a failure, fit to show. */
export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
