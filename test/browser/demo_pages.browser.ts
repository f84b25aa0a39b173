// The demo's pages as a tester's phone shows them: at a phone's size, on localhost (USB and adb
// reverse) and on a LAN address (Wi-Fi), where some controls cannot work and must say so.
import assert from 'node:assert/strict';
import { networkInterfaces } from 'node:os';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchChromium } from './harness';
import { startDemoService, type DemoService } from '../../demo/server';

/** A phone's viewport: a Pixel 7's CSS pixels. */
const PHONE = { width: 412, height: 915 };

/** An IPv4 address of this machine that is not loopback, as a phone on Wi-Fi would open. */
const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((address) => address?.family === 'IPv4' && !address.internal)?.address;

describe('the demo pages at a phone size', () => {
  let browser: Browser;
  let demo: DemoService;
  let lanDemo: DemoService | undefined;

  before(async () => {
    browser = await launchChromium();
    // Port 0 makes the system pick a free port, which the tests read back from demo.port, so runs
    // do not collide on a fixed number.
    demo = await startDemoService({ port: 0 });
    // A second service is bound to the LAN address itself. With no such address lanDemo stays
    // undefined, which is why the teardown closes it with an optional call and the LAN suite is
    // skipped.
    if (lanAddress !== undefined) lanDemo = await startDemoService({ port: 0, host: lanAddress });
  });
  after(async () => {
    await browser.close();
    await demo.close();
    await lanDemo?.close();
  });

  async function open(url: string): Promise<Page> {
    const page = await browser.newPage({ viewport: PHONE });
    await page.goto(url);
    return page;
  }

  it('shows what /login expects before the tester scrolls', async () => {
    const page = await open(`http://localhost:${demo.port}/login`);
    const top = await page
      .locator('.expect')
      .first()
      .evaluate((p) => p.getBoundingClientRect().top);
    // The rectangle is measured from the top of the viewport and nothing has scrolled, so a top
    // under 457.5 px puts the start of the text in the upper half of the first screen.
    assert.ok(top < PHONE.height / 2, `the expectation starts at ${top} px`);
    // The fields stay low, where a keyboard would cover them.
    const field = await page.locator('#email').evaluate((e) => e.getBoundingClientRect().top);
    assert.ok(field > PHONE.height / 2, `the fields start at ${field} px`);
    await page.close();
  });

  it("keeps every page's navigation on one row at a phone's width, clear of the edge", async () => {
    for (const path of ['/login', '/links', '/app_links', '/where']) {
      const page = await open(`http://localhost:${demo.port}${path}`);
      const boxes = await page
        .locator('nav a')
        .evaluateAll((links) => links.map((link) => link.getBoundingClientRect().toJSON()));
      const width = await page.evaluate(() => document.documentElement.clientWidth);
      // A link that wrapped onto a second line would have another top, making two values in the
      // set.
      assert.equal(new Set(boxes.map((box: DOMRect) => box.top)).size, 1, `${path}: one row`);
      const right = Math.max(...boxes.map((box: DOMRect) => box.right));
      // With a client width of 412 px the rightmost link may end at 396 at most, which keeps 16 px
      // free at the edge.
      assert.ok(right <= width - 16, `${path}: the last link ends at ${right} of ${width} px`);
      await page.close();
    }
  });

  it("has /links' frame try tel: by itself a second after the button around it is tapped", async () => {
    const page = await open(`http://localhost:${demo.port}/links`);
    const state = page.frameLocator('#dial-frame').locator('#dial-state');
    // The waiting text is read before the click, so the change seen afterwards is known to come
    // from the button, which stands in the outer page and not in the frame.
    assert.equal(await state.textContent(), 'Рамка ждёт нажатия кнопки под ней.');
    await page.click('#frame-dial');
    // The frame acts about a second after the tap, so this waits for the new text to appear
    // instead of reading it once; five seconds leave room for a slow machine.
    await state.filter({ hasText: 'Рамка пробует открыть tel:.' }).waitFor({ timeout: 5000 });
    await page.close();
  });

  it('keeps every second-host control working on localhost', async () => {
    const page = await open(`http://localhost:${demo.port}/links`);
    // A control counts as off in either of two forms: a disabled button, or a link without an
    // href, since links have no disabled state.
    const controls = await page.locator('.second-host-only').evaluateAll((nodes) =>
      nodes.map((node) => ({
        off: (node as HTMLButtonElement).disabled === true || node.matches('a:not([href])'),
        expect: node.parentElement!.querySelector('.expect')!.textContent!,
      })),
    );
    // The count comes first because the loop below would pass on an empty list if the class name
    // changed. A new second-host control on the page means raising this number here and in the LAN
    // test.
    assert.equal(controls.length, 4);
    for (const control of controls) {
      assert.equal(control.off, false);
      assert.match(control.expect, /Ожидается:/);
    }
    await page.close();
  });

  // The skip option is false when an address was found, which runs the suite, and otherwise the
  // text that is reported as the reason.
  describe('on a LAN address', { skip: lanAddress === undefined && 'no LAN address here' }, () => {
    it('shows each second-host control as off, and says why where it stands', async () => {
      const page = await open(`http://${lanAddress}:${lanDemo!.port}/links`);
      const controls = await page.locator('.second-host-only').evaluateAll((nodes) =>
        nodes.map((node) => {
          // Computed style is what the browser really applies, so the check covers the stylesheet
          // as well as the attributes. The joined string begins like "line-through dashed",
          // followed by the colour.
          const style = getComputedStyle(node);
          return {
            off: (node as HTMLButtonElement).disabled === true || node.matches('a:not([href])'),
            looks: `${style.textDecorationLine} ${style.borderStyle} ${style.color}`,
            expect: node.parentElement!.querySelector('.expect')!.textContent!,
          };
        }),
      );
      // A control that works on any address serves as the comparison: were it struck through too,
      // the look would tell a tester nothing.
      const working = await page
        .locator('#open-window')
        .evaluate((node) => getComputedStyle(node).textDecorationLine);
      assert.equal(controls.length, 4);
      for (const control of controls) {
        assert.equal(control.off, true);
        assert.match(control.looks, /line-through dashed/);
        assert.doesNotMatch(control.expect, /Ожидается/);
        assert.match(control.expect, /^Недоступно по адресу .*только у адреса localhost/);
      }
      assert.equal(working, 'none');
      await page.close();
    });

    it('says on /where that this address gets no location', async () => {
      const page = await open(`http://${lanAddress}:${lanDemo!.port}/where`);
      // innerText gives the text as rendered, with line breaks and spaces of the source collapsed,
      // so the pattern can run across it in one piece.
      assert.match(
        await page.locator('#where-expect').innerText(),
        /^Ожидается здесь: «Не удалось: доступ запрещён»\. По адресу http:\/\/.* не защищена/,
      );
      await page.close();
    });
  });
});
