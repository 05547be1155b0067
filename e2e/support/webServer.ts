// A tiny static server for the web build, on loopback only. Paths that name no
// file get index.html, as the single-page build expects.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

/**
 * Keys are extensions as `extname` returns them, dot included, and the match is case-sensitive. An
 * extension not listed here is sent as application/octet-stream, which browsers refuse to run as a
 * module script.
 */
const mediaTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.css': 'text/css; charset=utf-8',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};

export interface StaticServer {
  /** e.g. http://127.0.0.1:40123 */
  origin: string;
  close(): Promise<void>;
}

/**
 * Undefined means the URL cannot be decoded or leads outside `root`. A directory or a missing file
 * gives index.html instead: with root /srv/dist, "/settings/about" becomes /srv/dist/index.html
 * unless such a file exists.
 */
function fileFor(root: string, url: string | undefined): string | undefined {
  let pathname: string;
  try {
    // A malformed escape such as "%zz" makes decodeURIComponent throw, hence the catch.
    pathname = decodeURIComponent(new URL(url ?? '/', 'http://local').pathname);
  } catch {
    return undefined;
  }
  const path = normalize(join(root, pathname));
  // Checked after decoding and normalising, so an encoded "..%2f" is already resolved. The
  // separator keeps a sibling such as /srv/dist-old from matching /srv/dist.
  if (path !== root && !path.startsWith(root + sep)) return undefined;
  try {
    return statSync(path).isFile() ? path : join(root, 'index.html');
  } catch {
    return join(root, 'index.html');
  }
}

export function staticHandler(root: string) {
  const base = normalize(root);
  return (request: IncomingMessage, response: ServerResponse) => {
    const path = request.method === 'GET' || request.method === 'HEAD' ? fileFor(base, request.url) : undefined;
    if (path === undefined) {
      response.writeHead(request.method === 'GET' || request.method === 'HEAD' ? 404 : 405).end();
      return;
    }
    response.writeHead(200, {
      'content-type': mediaTypes[extname(path)] ?? 'application/octet-stream',
      'content-length': statSync(path).size,
      'cache-control': 'no-store',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stream = createReadStream(path);
    // The 200 header has been written by now, so a read error can only be shown by breaking the
    // connection.
    stream.on('error', (error) => response.destroy(error));
    stream.pipe(response);
  };
}

/** Serves a folder on 127.0.0.1 at a free port. */
export async function serveStatic(root: string): Promise<StaticServer> {
  const server = createServer(staticHandler(root));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system choose, so the real port is read from `address()` afterwards.
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // Without this, `close` would wait for connections a browser still has in use.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
