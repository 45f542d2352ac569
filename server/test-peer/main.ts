import { startTestPeer } from '.';

// Starts the test engine peer and prints its address; PEER_PORT picks the port.
startTestPeer({ port: Number(process.env.PEER_PORT ?? 0) }).then((peer) => {
  console.log(peer.url);
  const stop = () => void peer.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
});
