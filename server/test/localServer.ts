import type { ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import net from 'node:net';

/** A TCP port on `host` that was free a moment ago. */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, host, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

/**
 * A loopback address of its own (all of 127.0.0.0/8 is loopback on Linux), for a server that a test
 * starts in another process on a port from `freePort`: until that server listens, a server that
 * another test starts on 127.0.0.1 meanwhile may take the same port, and would answer in its place.
 */
export const ownLoopback = () => `127.${randomInt(1, 255)}.${randomInt(256)}.${randomInt(1, 255)}`;

/**
 * Resolves once `${url}/health` answers OK; throws when `child` (the process serving it) has
 * ended first, or after `timeoutMs`.
 */
export async function untilHealthy(url: string, child?: ChildProcess, timeoutMs = 30_000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (child && child.exitCode !== null) throw new Error(`the server at ${url} ended`);
    if (Date.now() > until) throw new Error(`the server at ${url} did not start`);
    const ok = await fetch(`${url}/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
