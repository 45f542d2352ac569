import net from 'node:net';

/**
 * A TCP proxy on a random port in front of `target` ("http://host:port"), standing in for a bad
 * network: it counts the bytes the app sends, cuts every connection once a given number more
 * have passed, holds them (nothing moves, nothing ends), or refuses connections altogether.
 */
export async function startProxy(target: string) {
  const { hostname, port } = new URL(target);
  const sockets = new Set<net.Socket>();
  let sent = 0;
  let cutAt = Infinity;
  let held = false;
  let down = false;
  let connections = 0;
  let downAfterCut = false;
  let loseReply = false;

  const cutAll = () => sockets.forEach((socket) => socket.destroy());

  const server = net.createServer((client) => {
    connections += 1;
    if (down) return void client.destroy();
    const upstream = net.connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('data', (data: Buffer) => {
      if (held) return;
      const room = cutAt - sent;
      if (data.length >= room) {
        sent += Math.max(0, room);
        upstream.write(data.subarray(0, Math.max(0, room)), () => {
          cutAt = Infinity;
          down = downAfterCut;
          cutAll();
        });
        return;
      }
      sent += data.length;
      upstream.write(data);
    });
    upstream.on('data', (data: Buffer) => {
      if (held) return;
      if (!loseReply) return void client.write(data);
      // The server did the work; its answer never arrives.
      loseReply = false;
      cutAll();
    });
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: own } = server.address() as net.AddressInfo;

  return {
    url: `http://127.0.0.1:${own}`,
    /** Bytes from the app that reached the server so far. */
    sent: () => sent,
    /** Connections the app opened so far, refused ones included. */
    connections: () => connections,
    /** Cuts every connection once `bytes` more have reached the server; `thenDown` stays down. */
    cutAfter(bytes: number, thenDown = false) {
      cutAt = sent + bytes;
      downAfterCut = thenDown;
    },
    /** The next answer of the server is lost: every connection is cut as it begins. */
    loseNextReply() {
      loseReply = true;
    },
    /** From now on nothing is forwarded either way, and no connection ends. */
    hold() {
      held = true;
      sockets.forEach((socket) => socket.pause());
    },
    /** Down: every connection is cut and new ones are refused; up: all works again. */
    setDown(value: boolean) {
      down = value;
      held = false;
      if (value) cutAll();
    },
    close: () =>
      new Promise<void>((resolve) => {
        cutAll();
        server.close(() => resolve());
      }),
  };
}

export type Proxy = Awaited<ReturnType<typeof startProxy>>;
