// Static file serving shared by the device emulator, the test server and the benchmark server.
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.oga': 'audio/ogg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
  '.h264': 'application/octet-stream',
  '.bin': 'application/octet-stream',
  '.wasm': 'application/wasm',
};

/**
 * The address a request asked for, or null for a request target that is not one (such as "//",
 * which a URL parser takes for an address without a host): a bad request, never a crash.
 */
export function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://localhost');
  } catch {
    return null;
  }
}

/** Resolves a URL path inside `root`, refusing anything that would leave it. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  const rootAbs = path.resolve(root);
  if (full !== rootAbs && !full.startsWith(rootAbs + path.sep)) return null;
  return full;
}

export interface ServeOptions {
  headers?: Record<string, string>;
  /** Rewrites the body of text files before sending (template filling). */
  transform?: (file: string, body: string) => string | null;
}

/** Serves a file under `root` for `urlPath`; false when there is none (the caller answers 404). */
export function serveFile(root: string, urlPath: string, req: IncomingMessage, res: ServerResponse, opts: ServeOptions = {}): boolean {
  let file = resolveInside(root, urlPath);
  if (!file) return false;
  try {
    let st = fs.statSync(file);
    if (st.isDirectory()) {
      file = path.join(file, 'index.html');
      st = fs.statSync(file);
    }
    if (!st.isFile()) return false;
  } catch {
    return false;
  }
  const ext = path.extname(file).toLowerCase();
  const type = MIME[ext] ?? 'application/octet-stream';
  const headers: Record<string, string> = { 'Content-Type': type, 'Cache-Control': 'no-store', ...opts.headers };
  if (opts.transform && (ext === '.html' || ext === '.js' || ext === '.css')) {
    let body: string;
    try {
      body = fs.readFileSync(file, 'utf8');
    } catch {
      // Gone since it was found (a tree being rebuilt or removed).
      return false;
    }
    const out = opts.transform(file, body);
    if (out !== null) {
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : out);
      return true;
    }
  }
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  // A file that cannot be read after all ends this response only, never the server.
  const stream = fs.createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
  return true;
}

export const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
};
