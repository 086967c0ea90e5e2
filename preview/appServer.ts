/** Serves the app's web bundle over HTTPS on a loopback port, for the preview's app origin only. */
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

export interface AppServer {
  readonly port: number;
  stop(): Promise<void>;
}

/** The file under `root` that a request path names; null for anything outside it. */
export function bundleFile(root: string, requestPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(requestPath.split('?')[0] ?? '/');
  } catch {
    return null;
  }
  if (path.includes('\0')) return null;
  const file = normalize(join(root, path === '/' ? 'index.html' : path));
  return file === root || file.startsWith(root.endsWith(sep) ? root : root + sep) ? file : null;
}

export async function startAppServer(
  root: string,
  host: string,
  tls: { key: string; cert: string },
): Promise<AppServer> {
  const server: Server = createServer(tls, (req, res) => {
    void (async () => {
      if (
        (req.headers.host ?? '').toLowerCase() !== host ||
        (req.method !== 'GET' && req.method !== 'HEAD')
      ) {
        res.writeHead(404).end();
        return;
      }
      const file = bundleFile(root, req.url ?? '/');
      const found = file !== null && (await stat(file).catch(() => null))?.isFile() === true;
      const served = found && file !== null ? file : join(root, 'index.html');
      const body = await readFile(served);
      res.writeHead(200, {
        'content-type': TYPES[extname(served)] ?? 'application/octet-stream',
        'content-length': String(body.length),
        'cache-control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return {
    port: (server.address() as AddressInfo).port,
    stop: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
