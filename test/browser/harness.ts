// Real Chromium for the scripts the app puts into web pages: Debian's `chromium` (or the one
// CHROMIUM_PATH names), driven by playwright-core, with pages served from loopback.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';

/** A browser that cannot be had: one line that says what to do. */
export class ChromiumMissing extends Error {}

export function chromiumPath(): string {
  const setting = process.env.CHROMIUM_PATH;
  if (setting) {
    if (!runnable(setting)) {
      throw new ChromiumMissing(
        `CHROMIUM_PATH=${setting} is no program this user can run. Point it at a Chromium ` +
          'or Chrome binary, or leave it out to use the chromium on the PATH.',
      );
    }
    return setting;
  }
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new ChromiumMissing(
      'Chromium is needed here: install it (sudo apt-get install chromium) ' +
        'or point CHROMIUM_PATH at one.',
    );
  }
}

function runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = chromiumPath();
  return chromium
    .launch({
      executablePath,
      // The machine may have no network; keep Chromium from reaching for one.
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    })
    .catch((error: unknown) => {
      // Playwright's own account of it is a page of log: its first line says enough.
      const first = String((error as Error).message ?? error).split('\n')[0]!;
      throw new ChromiumMissing(
        `${process.env.CHROMIUM_PATH ? `CHROMIUM_PATH=${executablePath}` : executablePath} did ` +
          `not start as a browser (${first.replace(/^browserType\.launch: /, '')}). Point ` +
          'CHROMIUM_PATH at a Chromium or Chrome binary.',
      );
    });
}

export type Server = { readonly port: number; close(): Promise<void> };

/** Serves `pages` (path → HTML) on 127.0.0.1; any other path is a 404. */
export async function servePages(pages: Readonly<Record<string, string>>): Promise<Server> {
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const page = pages[new URL(request.url ?? '/', 'http://x').pathname];
    response.writeHead(page === undefined ? 404 : 200, {
      'content-type': 'text/html; charset=utf-8',
    });
    response.end(page ?? 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
