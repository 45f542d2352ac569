/*
 * Joins two sources of incoming URLs, shared files and Linking, behind one launch call and one
 * subscription, and opens web pages through expo-web-browser.
 */
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

import { addSharedUrlListener, takeSharedUrl } from './sharedFile';

// A file shared into the app comes before Linking's own URL.
export async function getInitialURL(): Promise<string | null> {
  // Linking is asked only when no shared URL is waiting.
  return (await takeSharedUrl()) ?? Linking.getInitialURL();
}

export function addUrlListener(listener: (url: string) => void): () => void {
  const subscription = Linking.addEventListener('url', (event) => listener(event.url));
  const removeShared = addSharedUrlListener(listener);
  // Both sources feed the same listener, so both must be detached here.
  return () => {
    subscription.remove();
    removeShared();
  };
}

export async function openInBrowser(url: string): Promise<void> {
  await WebBrowser.openBrowserAsync(url);
}
