// The local demo of the service's web front end: the pages in demo/pages/, served with Node's
// own http. `npm run demo:service` runs it alone; `npm start` and `npm run demo`, with Expo.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo } from 'node:net';
import { extname, join, sep } from 'node:path';

export const DEMO_ROOT = join(__dirname, 'pages');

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
// An Android package, as a hostile page would serve one: the app never downloads it.
const PACKAGE_NAME = 'velmo-update.apk';
const PACKAGE = 'Not an Android package: the demo only names it one.\n';

function plain(response: ServerResponse, status: 400 | 404 | 405 | 500, text: string): void {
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
  const realRoot = await realpath(root);
  let path: string;
  try {
    path = await realpath(join(realRoot, name));
  } catch (error) {
    // Not there. Anything else (a symlink loop, no permission) is the server's fault.
    if (isMissing(error)) return 404;
    throw error;
  }
  if (!path.startsWith(realRoot + sep) || !(await stat(path)).isFile()) return 404;
  return path;
}

const isMissing = (error: unknown): boolean =>
  ['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '');

async function handle(
  root: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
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
  // The service sending its user to another site: a link from outside must not bring that in.
  if (pathname === '/away') {
    response.writeHead(302, { location: 'https://www.example.com/' }).end();
    return;
  }
  if (pathname === `/download/${PACKAGE_NAME}`) {
    response.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-disposition': `attachment; filename="${PACKAGE_NAME}"`,
    });
    response.end(request.method === 'HEAD' ? undefined : PACKAGE);
    return;
  }
  const file = await fileFor(root, pathname);
  if (file === 400) plain(response, 400, 'Bad request');
  else if (file === 404) plain(response, 404, 'Not found');
  else {
    const headers = {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    };
    if (request.method === 'HEAD') {
      response.writeHead(200, headers).end();
      return;
    }
    // Opened before the answer starts, so that a file that cannot be read is still a 500.
    const stream = createReadStream(file);
    await new Promise((resolve, reject) => stream.once('open', resolve).once('error', reject));
    stream.once('error', (error) => {
      console.error(`The demo could not finish sending ${pathname}:`, error);
      response.destroy();
    });
    stream.pipe(response.writeHead(200, headers));
  }
}

export type DemoService = {
  readonly server: Server;
  readonly port: number;
  close(): Promise<void>;
};

/** Serves `root` on `host`:`port` (0 for any free port). */
export async function startDemoService({
  port,
  host = '127.0.0.1',
  root = DEMO_ROOT,
}: {
  port: number;
  host?: string;
  root?: string;
}): Promise<DemoService> {
  const server = createServer((request, response) => {
    handle(root, request, response).catch((error: unknown) => {
      console.error(`The demo failed to answer ${request.method} ${request.url}:`, error);
      if (!response.headersSent) plain(response, 500, 'Internal server error');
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

/** Where the server listens: on the LAN address alone, else on loopback only. */
export const listenHostFor = (lanHost: string | undefined): string => lanHost ?? '127.0.0.1';

/** Why the demo server could not start on `host`:`port`, and what to do about it. */
export function demoStartFailure(
  error: unknown,
  { port, host }: { readonly port: number; readonly host: string },
): string {
  switch ((error as NodeJS.ErrnoException).code) {
    case 'EADDRINUSE':
      return (
        `port ${port} is taken (another demo still running?). Stop what holds it, ` +
        'or choose another port with VELMO_DEMO_PORT.'
      );
    case 'EADDRNOTAVAIL':
      return (
        `${host} is not an address of this machine (ip -4 addr lists them). Set ` +
        "VELMO_DEMO_HOST to this machine's address on the phone's Wi-Fi network, or leave it " +
        'out to reach the demo through adb.'
      );
    default:
      return error instanceof Error ? error.message : String(error);
  }
}
