// Tests point the app at the server they started.
export let DEFAULT_API_URL = 'http://127.0.0.1:9';

export function setDefaultApiUrl(url: string): void {
  DEFAULT_API_URL = url;
}
