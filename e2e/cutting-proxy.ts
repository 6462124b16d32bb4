import { createServer, request as forward, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A proxy in front of the test server, for a network that fails on cue where the browser cannot be
 * told to: requests a service worker passes on are beyond the test's own routing. Everything goes
 * through unchanged, except that the requests `cut` picks reach the server whole and are acted on, and
 * then the browser's connection is dropped before any byte of the answer: a lost answer.
 */
export async function cuttingProxy(serverPort: number) {
  let cut: (request: IncomingMessage) => boolean = () => false;
  const cutOff: string[] = [];
  const proxy = createServer((incoming, outgoing) => {
    const upstream = forward(
      { host: 'localhost', port: serverPort, method: incoming.method, path: incoming.url, headers: incoming.headers },
      (answer) => {
        if (cut(incoming)) {
          // The server has acted and answered; the device never hears of it.
          cutOff.push(`${incoming.method} ${incoming.url} ${answer.statusCode}`);
          answer.resume();
          incoming.socket.destroy();
          return;
        }
        // Never a connection used again: a browser sends a request again by itself when a reused
        // connection drops it, and a cut request must reach the server once.
        outgoing.writeHead(answer.statusCode ?? 502, { ...answer.headers, connection: 'close' });
        answer.pipe(outgoing);
      },
    );
    upstream.on('error', () => incoming.socket.destroy());
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    /** The app's address through the proxy. */
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/`,
    /** Cuts the answers of the requests that `pick` chooses from now on; `() => false` ends the cutting. */
    cut(pick: (request: IncomingMessage) => boolean): void {
      cut = pick;
    },
    /** The requests whose answers were cut: method, path and the status the server answered. */
    cutOff,
    close: () => new Promise<void>((resolve) => {
      proxy.closeAllConnections();
      proxy.close(() => resolve());
    }),
  };
}
