// Serves a web export with a fallback to index.html, so deep links such as /product/B0 load.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import sirv from 'sirv';

/** Starts serving `dir` on host:port (0: any free port) and resolves with its URL and closer. */
export interface Served {
  url: string;
  close(): Promise<void>;
}

export function serveWeb(dir: string, { host = '127.0.0.1', port = 0 } = {}): Promise<Served> {
  // `dev` reads each file at request time, so a rebuilt export is served without a restart.
  // `single` answers unknown paths without a file extension with index.html; a missing script
  // or picture stays a 404 instead of arriving as HTML.
  const server = createServer(sirv(dir, { single: true, dev: true }));
  return new Promise<Served>((resolveServer, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const { port: actual } = server.address() as AddressInfo;
      resolveServer({
        url: `http://${host}:${actual}`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}
