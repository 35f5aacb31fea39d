// Listening and stopping for the development servers. They bind to 127.0.0.1 only:
// nothing they serve is meant to be reachable from another machine.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export const loopbackAddress = '127.0.0.1';

export function isAddressInUse(error: unknown): boolean {
  // No instanceof: under Jest, Node's own errors come from another realm.
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === 'EADDRINUSE'
  );
}

/** Binds to 127.0.0.1:port (0 picks a free port) and gives the bound port. */
export function listenOnLoopback(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, loopbackAddress);
  });
}

/**
 * Binds to the given port; with `fallbackToFreePort`, a port that another process
 * holds gives way to a free one, so a second copy of the tools still starts.
 */
export async function listenWithFallback(
  server: Server,
  port: number,
  fallbackToFreePort: boolean,
): Promise<number> {
  try {
    return await listenOnLoopback(server, port);
  } catch (error) {
    if (!fallbackToFreePort || port === 0 || !isAddressInUse(error)) throw error;
    return listenOnLoopback(server, 0);
  }
}

/** Stops accepting, drops idle keep-alive connections and waits until the server is closed. */
export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close((error) => (error ? reject(error) : resolve()));
    server.closeAllConnections();
  });
}

export function loopbackUrl(port: number): string {
  return `http://${loopbackAddress}:${port}`;
}
