/*
 * Serves the test pages, the fixtures and a given tree over HTTP on loopback, answering 404 for
 * what no mount delivers.
 */
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { serveFile, ISOLATION_HEADERS } from '../../../tools/lib/static.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
export async function startTestServer(port: number, tree: string): Promise<{ url: string; close: () => Promise<void> }> {
  // The first matching prefix wins, so "/" must stay last or it would catch every path.
  const MOUNTS: [string, string][] = [
    ['/tests/', path.join(ROOT, 'tests', 'browser', 'pages')],
    ['/fixtures/', path.join(ROOT, 'tests', 'fixtures')],
    ['/', tree],
  ];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    for (const [prefix, dir] of MOUNTS) {
      if (url.pathname.startsWith(prefix)) {
        // The slice keeps the prefix's last slash: "/tests/blank.html" becomes "/blank.html". A
        // falsy result ends in the 404, without trying `tree`.
        if (serveFile(dir, url.pathname.slice(prefix.length - 1), req, res, { headers: ISOLATION_HEADERS })) return;
        break;
      }
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('not found');
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  // Read back after listening, so port 0 yields the port the system chose.
  const addr = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${addr.port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
