import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

export function getInitialURL(): Promise<string | null> {
  return Linking.getInitialURL();
}

export function addUrlListener(listener: (url: string) => void): () => void {
  const subscription = Linking.addEventListener('url', (event) => listener(event.url));
  return () => subscription.remove();
}

export async function openInBrowser(url: string): Promise<void> {
  await WebBrowser.openBrowserAsync(url);
}
