import { createServer } from 'node:http';

import { closeServer, listenOnLoopback, listenWithFallback } from './loopback_listen';

describe('listening on loopback', () => {
  it('takes a free port when the preferred one is held, and only when asked to', async () => {
    const holder = createServer();
    const held = await listenOnLoopback(holder, 0);
    const strict = createServer();
    const lenient = createServer((_, res) => res.end('ok'));
    try {
      await expect(listenWithFallback(strict, held, false)).rejects.toMatchObject({
        code: 'EADDRINUSE',
      });
      const port = await listenWithFallback(lenient, held, true);
      expect(port).not.toBe(held);
      expect(lenient.address()).toMatchObject({ address: '127.0.0.1', port });
    } finally {
      await Promise.all([closeServer(holder), closeServer(lenient), closeServer(strict)]);
    }
  });
});
