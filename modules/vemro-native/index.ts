// The app's own native module VemroNative (Android); see README.md beside this file.
import { NativeModule, requireOptionalNativeModule } from 'expo';

export type StorageInfo = {
  freeBytes: number;
  totalBytes: number;
  audioBytes: number;
  audioFiles: number;
};

/** A file handed in by another app, with the fields exactly as the Android intent gave them. */
export type IncomingFile = {
  /** "send": shared from another app; "view": opened with the app. */
  action: 'send' | 'view';
  /** A "content:" or "file:" URI. */
  uri: string;
  /** The provider's display name; null when it gave none (always for "file:"). */
  name: string | null;
  /** Bytes, as the provider gave them. */
  size: number | null;
  /** The provider's content type. */
  contentType: string | null;
  /** The content type that the sender declared. */
  intentType: string | null;
};

export type VemroNativeEvents = {
  /** A file shared or opened while the app runs. */
  onSharedFile(file: IncomingFile): void;
};

declare class VemroNativeModule extends NativeModule<VemroNativeEvents> {
  startRecordingService(): Promise<void>;
  stopRecordingService(): Promise<void>;
  audioStorage(): Promise<StorageInfo>;
  /** Deletes every audio file except those the "file:" URIs in `keep` name; answers the bytes freed. */
  clearAudio(keep: string[]): Promise<number>;
  /** False unless the "file:" URI names a file inside the app's recordings or cache directory. */
  deleteAudio(uri: string): Promise<boolean>;
  /** Settles once the Custom Tab is shown; the sign-in ends through the "vemro://auth" link. */
  openAuth(url: string): Promise<void>;
  /** The file that launched the activity, the first time it is asked; null after that or without one. */
  takeSharedFile(): Promise<IncomingFile | null>;
}

export type VemroNative = VemroNativeModule;

/** VemroNative, or null in a build without it (the web build, Jest). */
const vemroNative = requireOptionalNativeModule<VemroNative>('VemroNative');

export default vemroNative;
