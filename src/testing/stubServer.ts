/*
 * Runs a loopback HTTP server for tests: each request is read in full, recorded, then matched by
 * method and path against a table of fixed replies or handler functions. The table and the request
 * log are handed back by reference, so a test can change routes after start and inspect what
 * arrived. Call close when done, since a listening server keeps the process alive.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type StubRequest = {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
};
export type StubReply = {
  status?: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
};
export type StubHandler = (req: StubRequest) => StubReply | Promise<StubReply>;

/** A tiny HTTP server on a random port whose replies a test scripts per "METHOD /path". */
export async function startStubServer(routes: Record<string, StubHandler | StubReply> = {}) {
  const requests: StubRequest[] = [];
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const stubReq: StubRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      headers: req.headers,
      body: Buffer.concat(chunks),
    };
    requests.push(stubReq);
    // The query is cut off for matching only: "GET /a?x=1" hits the route "GET /a", while the
    // recorded path keeps "?x=1".
    const route = routes[`${stubReq.method} ${stubReq.path.split('?')[0]}`];
    const reply: StubReply =
      typeof route === 'function' ? await route(stubReq) : (route ?? { status: 404, json: {} });
    res.statusCode = reply.status ?? 200;
    for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
    if (reply.json !== undefined) {
      // Set after the scripted headers, so a JSON reply overrides a Content-Type given there.
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(reply.json));
    } else {
      res.end(reply.text ?? '');
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    routes,
    requests,
    count: (key: string) =>
      requests.filter((r) => `${r.method} ${r.path.split('?')[0]}` === key).length,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export type StubServer = Awaited<ReturnType<typeof startStubServer>>;
