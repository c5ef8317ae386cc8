/*
 * Serves canned answers over real HTTP on the loopback address, so that tests can watch what a
 * fetch sends. Each request is logged first and then matched by path against a table that can
 * still change while the site runs. The small builders at the end make handlers for that table.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** A web site on 127.0.0.1 that answers from a table of paths and counts what it was asked. */
export interface LocalSite {
  origin: string;
  port: number;
  /** paths asked for, in order */
  hits: string[];
  /** Host headers seen, in order */
  hosts: string[];
  /**
   * Adds or replaces a path after the start, for handlers whose answer needs the site's origin.
   */
  route(path: string, handler: Route): void;
  close(): Promise<void>;
}

export async function startSite(routes: Record<string, Route> = {}): Promise<LocalSite> {
  const table = new Map(Object.entries(routes));
  const hits: string[] = [];
  const hosts: string[] = [];
  const server = http.createServer((req, res) => {
    // The query is dropped, so "/oembed?u=1" is logged and matched as "/oembed". Paths that end in
    // 404 are logged too.
    const path = (req.url ?? '/').split('?')[0];
    hits.push(path);
    hosts.push(req.headers.host ?? '');
    const handler = table.get(path);
    if (handler) handler(req, res);
    else res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not here');
  });
  // Port 0 lets the system pick a free one; the port can be read only once listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    hits,
    hosts,
    route: (path, handler) => void table.set(path, handler),
    close: () =>
      new Promise<void>((done) => {
        // Closing waits for open connections, and a handler that never answers would hold one
        // forever, so they are cut first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

export const html =
  (body: string, headers: Record<string, string> = {}): Route =>
  (_req, res) =>
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...headers }).end(body);

export const redirect =
  (location: string, status = 302): Route =>
  (_req, res) =>
    res.writeHead(status, { Location: location }).end();

export const bytes =
  (body: Buffer, type: string): Route =>
  (_req, res) =>
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length }).end(body);
