/*
 * Checks in Chromium that a script run before the page's own lets one origin read the location and
 * refuses others the way a browser would. One server is reached under two host names, so the same
 * page is either the service or a stranger. The browser context grants the permission and fixes
 * the position, which leaves the guard as the source of any refusal.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext } from 'playwright-core';

import { launchChromium, servePages, type Server } from './harness';
import { geolocationGuardScript } from '../../src/vantor/page_scripts/geolocation_guard';

/**
 * `ask` resolves on refusal too, so tests compare plain objects. The error is inspected in the
 * page, where its class and constants exist.
 */
const PAGE = `<!doctype html><title>where</title>
<script>
  window.ask = (how) => new Promise((resolve) => {
    const done = (outcome) => resolve(outcome);
    const fail = (error) => done({
      code: error.code,
      denied: error.code === error.PERMISSION_DENIED,
      isPositionError: error instanceof GeolocationPositionError,
      message: error.message,
    });
    const ok = (position) => done({ latitude: position.coords.latitude });
    if (how === 'watch') navigator.geolocation.watchPosition(ok, fail);
    else navigator.geolocation.getCurrentPosition(ok, fail);
  });
</script>`;

describe('the geolocation guard in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext;
  let server: Server;

  before(async () => {
    // The server comes first because the guard script needs its port.
    server = await servePages({ '/': PAGE });
    browser = await launchChromium();
    context = await browser.newContext({
      permissions: ['geolocation'],
      geolocation: { latitude: 55.75, longitude: 37.61 },
    });
    // As the web view runs it: in the main frame, before the page's own scripts.
    await context.addInitScript(geolocationGuardScript(`http://localhost:${server.port}`));
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });

  for (const how of ['current', 'watch']) {
    it(`gives the service's pages the location (${how})`, async () => {
      const page = await context.newPage();
      await page.goto(`http://localhost:${server.port}/`);
      assert.deepEqual(await page.evaluate((way) => window.ask(way), how), { latitude: 55.75 });
      await page.close();
    });

    it(`refuses it to a page on another host, as a browser refusal looks (${how})`, async () => {
      const page = await context.newPage();
      // Both hosts are loopback, which browsers treat as secure, so geolocation is offered here as
      // well and only the origin differs.
      await page.goto(`http://127.0.0.1:${server.port}/`);
      assert.deepEqual(await page.evaluate((way) => window.ask(way), how), {
        code: 1,
        denied: true,
        isPositionError: true,
        message: 'User denied Geolocation',
      });
      await page.close();
    });
  }

  it("refuses it to a page whose origin only starts with the service's", async () => {
    // The service one digit shorter than this page's port: the same text, another origin.
    const port = String(server.port);
    // A separate context is needed, since the shared one already runs the guard with the full
    // origin. With port 43127 the guard gets 4312, and a plain prefix comparison would let the
    // page through.
    const lookAlike = await browser.newContext({
      permissions: ['geolocation'],
      geolocation: { latitude: 55.75, longitude: 37.61 },
    });
    await lookAlike.addInitScript(geolocationGuardScript(`http://localhost:${port.slice(0, -1)}`));
    const page = await lookAlike.newPage();
    await page.goto(`http://localhost:${port}/`);
    assert.deepEqual(await page.evaluate(() => window.ask('current')), {
      code: 1,
      denied: true,
      isPositionError: true,
      message: 'User denied Geolocation',
    });
    await lookAlike.close();
  });

  it('leaves pages alone that pass no error callback', async () => {
    const page = await context.newPage();
    const errors: string[] = [];
    // Listening starts before the page loads. An uncaught error, such as calling a missing
    // callback, arrives here and not as a rejected `evaluate`.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`http://127.0.0.1:${server.port}/`);
    // A second call's refusal comes after anything the first one could have thrown.
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          navigator.geolocation.getCurrentPosition(() => undefined);
          // `resolve` is the error callback, so the promise settles only when the refusal arrives.
          navigator.geolocation.getCurrentPosition(() => undefined, resolve);
        }),
    );
    assert.deepEqual(errors, []);
    await page.close();
  });
});

/**
 * Lets the callbacks given to `evaluate` call `window.ask` with types; the function itself comes
 * from the page's script.
 */
declare global {
  interface Window {
    ask(how: string): Promise<unknown>;
  }
}
