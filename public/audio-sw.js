// Lets the page's <audio> element stream and seek the meeting audio with Range requests while
// sending the bearer header, which the element cannot send itself. The page names each stream
// with {type: 'auth', url, headers} (headers null to forget it) and waits for the reply on the
// message port. A worker stopped by the browser forgets what it was told; it then asks the page.
const streams = new Map();
const ASK_TIMEOUT_MS = 5000;

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('message', (event) => {
  const { type, url, headers } = event.data ?? {};
  if (type !== 'auth' || typeof url !== 'string') return;
  if (headers) streams.set(url, headers);
  else streams.delete(url);
  // claiming also takes over a page opened with a hard reload, which no worker controls
  event.waitUntil(self.clients.claim().then(() => event.ports[0]?.postMessage(true)));
});

/** The page's headers for this request, asked for again when forgotten; null for none. */
async function headersFor(event) {
  const { url } = event.request;
  if (streams.has(url)) return streams.get(url);
  const client = event.clientId ? await self.clients.get(event.clientId) : undefined;
  if (!client) return null;
  const channel = new MessageChannel();
  const answer = new Promise((resolve) => {
    channel.port1.onmessage = (reply) => resolve(reply.data ?? null);
    setTimeout(() => resolve(null), ASK_TIMEOUT_MS);
  });
  client.postMessage({ type: 'auth?', url }, [channel.port2]);
  const headers = await answer;
  if (headers) streams.set(url, headers);
  return headers;
}

async function respond(event) {
  const { request } = event;
  const extra = await headersFor(event);
  if (!extra) return fetch(request);
  // the element's own headers (Range among them) with the page's
  const headers = new Headers(request.headers);
  for (const [name, value] of Object.entries(extra)) headers.set(name, value);
  const { method, signal } = request;
  // the body streams through as the server sends it
  return fetch(new Request(request.url, { headers, method, signal, mode: 'cors' }));
}

/** A meeting's audio from the API, which needs the bearer header; a shared page's does not. */
const isApiAudio = (request) =>
  request.destination === 'audio' &&
  /\/api\/meetings\/[^/]+\/audio$/.test(new URL(request.url).pathname);

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (streams.has(request.url) || isApiAudio(request)) event.respondWith(respond(event));
});
