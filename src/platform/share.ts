import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';

/** A local file for the share sheet; `name` is the file's name without its `extension`. */
export type SharedFile = {
  uri: string;
  mimeType: string;
  name: string;
  extension: string;
  title: string;
};

/** The system share for a message; it returns once the dialog is done, shared or not. */
export async function shareText(title: string, message: string): Promise<void> {
  await Share.share({ title, message }, { dialogTitle: title, subject: title });
}

/**
 * The share sheet for a file in the app's cache directory (which the sharing provider serves
 * from the app's own storage). A cancel by the user is no failure.
 */
export async function shareFile(file: SharedFile): Promise<void> {
  await Sharing.shareAsync(file.uri, { mimeType: file.mimeType, dialogTitle: file.title });
}
