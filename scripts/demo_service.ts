// The local demo of the service's web front end: the pages in demo/, served with Node's own
// http on 127.0.0.1 (VELMO_DEMO_PORT, 8099 by default). `npm run demo:service`; Ctrl-C stops it.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIP, type AddressInfo } from 'node:net';
import { extname, join, sep } from 'node:path';

export const DEMO_ROOT = join(__dirname, '..', 'demo');
export const DEFAULT_DEMO_PORT = 8099;

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
};

const DOWNLOAD_NAME = 'velmo-demo.txt';
const DOWNLOAD = 'Демонстрационный файл Velmo.\nЕсли вы читаете это, загрузка работает.\n';

function plain(response: ServerResponse, status: 400 | 404 | 405, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  response.end(`${text}\n`);
}

/**
 * The file under `root` that `pathname` names, or why there is none. Pages go without
 * `.html` (`/login`), every route under /spa/ is the one page, and nothing outside `root` is
 * ever reached: no `..`, no encoded slash, no symlink leading out.
 */
async function fileFor(root: string, pathname: string): Promise<string | 400 | 404> {
  if (/%2f|%5c|%00/i.test(pathname)) return 400;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return 400;
  }
  const segments = decoded.split('/').slice(1);
  if (segments.some((segment) => segment === '.' || segment === '..' || segment.includes('\\'))) {
    return 400;
  }
  let name = segments.join('/');
  if (name === '' || name === 'spa' || name.startsWith('spa/'))
    name = name === '' ? 'login' : 'spa';
  if (extname(name) === '') name += '.html';
  try {
    const realRoot = await realpath(root);
    const path = await realpath(join(realRoot, name));
    if (!path.startsWith(realRoot + sep) || !(await stat(path)).isFile()) return 404;
    return path;
  } catch {
    return 404;
  }
}

async function handle(root: string, request: IncomingMessage, response: ServerResponse) {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    plain(response, 405, 'Method not allowed');
    return;
  }
  const target = request.url ?? '';
  if (!target.startsWith('/')) {
    plain(response, 400, 'Bad request');
    return;
  }
  const pathname = target.split(/[?#]/, 1)[0]!;
  if (pathname === `/download/${DOWNLOAD_NAME}`) {
    response.writeHead(200, {
      'content-type': 'text/plain; charset=utf-8',
      'content-disposition': `attachment; filename="${DOWNLOAD_NAME}"`,
    });
    response.end(request.method === 'HEAD' ? undefined : DOWNLOAD);
    return;
  }
  const file = await fileFor(root, pathname);
  if (file === 400) plain(response, 400, 'Bad request');
  else if (file === 404) plain(response, 404, 'Not found');
  else {
    response.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    if (request.method === 'HEAD') response.end();
    else createReadStream(file).pipe(response);
  }
}

export type DemoService = {
  readonly server: Server;
  readonly port: number;
  close(): Promise<void>;
};

/** Serves `root` on `host`:`port` (0 for any free port). */
export async function startDemoService({
  port = DEFAULT_DEMO_PORT,
  host = '127.0.0.1',
  root = DEMO_ROOT,
}: { port?: number; host?: string; root?: string } = {}): Promise<DemoService> {
  const server = createServer((request, response) => {
    handle(root, request, response).catch(() => {
      if (!response.headersSent) plain(response, 404, 'Not found');
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  return {
    server,
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export function demoPort(env: Readonly<Record<string, string | undefined>> = process.env): number {
  const value = env.VELMO_DEMO_PORT;
  if (value === undefined || value === '') return DEFAULT_DEMO_PORT;
  const port = /^[1-9][0-9]*$/.test(value) ? Number(value) : NaN;
  if (!(port <= 65_535)) throw new Error(`VELMO_DEMO_PORT=${JSON.stringify(value)} is not a port.`);
  return port;
}

/**
 * The machine's LAN address a phone on Wi-Fi uses (VELMO_DEMO_HOST), if one is set; without
 * it the demo stays on loopback, which an emulator or a USB phone reaches through adb. It
 * must be an IP address: the server listens on that one address only.
 */
export function demoLanHost(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string | undefined {
  const host = env.VELMO_DEMO_HOST;
  if (host === undefined || host === '' || host === 'localhost') return undefined;
  if (isIP(host) !== 4) {
    throw new Error(
      `VELMO_DEMO_HOST=${JSON.stringify(host)} is not an IPv4 address. Give this machine's ` +
        'address on the Wi-Fi network the phone is on, such as 192.168.1.20 (ip -4 addr shows it).',
    );
  }
  // Listening there would serve the demo on every network this machine is on.
  if (host === '0.0.0.0') {
    throw new Error(
      'VELMO_DEMO_HOST=0.0.0.0 means every interface. Give the one address the phone reaches ' +
        'this machine on, such as 192.168.1.20 (ip -4 addr shows it).',
    );
  }
  return host;
}

/** Where the server listens: on the LAN address alone, else on loopback only. */
export const listenHostFor = (lanHost: string | undefined): string => lanHost ?? '127.0.0.1';

if (require.main === module) {
  const host = listenHostFor(demoLanHost());
  startDemoService({ port: demoPort(), host }).then(
    (service) => {
      console.log(`Velmo demo: http://${host}:${service.port}/login (Ctrl-C stops it)`);
      const stop = (): void => {
        void service.close().then(() => process.exit(0));
      };
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (error: unknown) => {
      console.error('The demo could not start:', error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
