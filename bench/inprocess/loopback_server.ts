// The server of the loopback row: 127.0.0.1 on a free port, one fixed reply. Kept
// apart from the cases so the entry can start it before the app's modules load.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A server on 127.0.0.1 that answers every request with the current reply. */
export class LoopbackServer {
  replyText = '{}';
  private readonly server: Server;

  private constructor() {
    this.server = createServer((request, response) => {
      request.on('data', () => undefined);
      request.on('end', () => {
        const body = Buffer.from(this.replyText, 'utf8');
        response.writeHead(200, {
          'Content-Type': 'application/json',
          'Content-Length': String(body.length),
        });
        response.end(body);
      });
    });
  }

  static async start(): Promise<LoopbackServer> {
    const s = new LoopbackServer();
    await new Promise<void>((resolve) => s.server.listen(0, '127.0.0.1', resolve));
    return s;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
