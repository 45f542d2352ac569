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
