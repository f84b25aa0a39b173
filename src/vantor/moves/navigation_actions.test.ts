/*
 * Runs the navigation actions against a fake `openURL`, a fake web view control and a real
 * `WindowGate`, and checks which addresses leave the app, which load in place and what is logged.
 * Rows of the first table go through `move`, which builds fresh fakes and a gate, makes one move,
 * disposes the gate, flushes promises and only then reads the recorded calls. That order matters
 * because the actions return at once and follow up in promises. A separate case shares one gate
 * between two moves, and the last table covers the system back, which is synchronous and needs no
 * gate.
 */
import { flushPromises } from '../../test_utils';
import { navigationActions, type NavigationSettings } from './navigation_actions';
import { WindowGate } from './window_gate';

const SERVICE = 'https://velmo.example';
/**
 * `pay.example` is a window origin but not the service, while `ad.example` in the rows below is
 * neither, so windows to them tell loading in place from handing to the browser.
 */
const settings: NavigationSettings = {
  rules: { chatLinkPrefix: 'https://api.whatsapp.com/send?phone', ownSchemes: ['velmo'] },
  serviceOrigin: SERVICE,
  windowOrigins: [SERVICE, 'https://pay.example'],
};
const INTENT_TO = (fallback: string): string =>
  `intent://scan#Intent;scheme=zxing;S.browser_fallback_url=${encodeURIComponent(fallback)};end`;

/** What the app did for one move: addresses handed to other apps, and pages loaded in place. */
type Done = { opened: string[]; loaded: string[] };

/**
 * Makes one move of a page, as a link or a window, with a tap before it or none, where another
 * app takes every address (`appsTake`) or none. Resolves with what was done once it is done:
 * something handed out, loaded, or said in the log.
 */
async function move(
  how: 'link' | 'window',
  url: string,
  { tapped, appsTake = true }: { tapped: boolean; appsTake?: boolean },
): Promise<Done & { inPlace: boolean | undefined; said: string[] }> {
  const linking = {
    openURL: jest.fn(async (address: string): Promise<void> => {
      if (!appsTake) throw new Error(`No Activity found for ${address}`);
    }),
  };
  const control = { injectJavaScript: jest.fn(), goBack: jest.fn(), reload: jest.fn() };
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const gate = new WindowGate();
  // The tap must be on the `performance.now()` clock, the one the actions pass to the gate as the
  // time of the move.
  if (tapped) gate.tapped(performance.now());
  const actions = navigationActions(settings, linking);
  // `openWindow` returns nothing, so the comma expression gives `undefined` for a window; only a
  // link has an answer to check.
  const inPlace =
    how === 'link'
      ? actions.shouldLoadInPlace(url, control, gate)
      : (actions.openWindow(url, control, gate), undefined);
  // A link waiting for its tap gets its answer now: there is none to come.
  gate.dispose();
  // A follow-up crosses several promises: the gate's answer, `openURL`, its rejection, then the
  // fallback. Read before they settle, the lists would still be empty.
  await flushPromises();
  // Takes the quoted address out of the injected script. A script of another shape is kept whole,
  // and `JSON.parse` below then throws on it, failing the test instead of hiding it.
  const loaded = control.injectJavaScript.mock.calls.map(
    ([script]: [string]) => /location\.assign\((".*")\)/.exec(script)?.[1] ?? script,
  );
  // Copied before `mockRestore`, which also clears the recorded calls.
  const said = warn.mock.calls.map(([line]) => String(line));
  warn.mockRestore();
  return {
    inPlace,
    opened: linking.openURL.mock.calls.map(([address]) => address),
    loaded: loaded.map((literal) => JSON.parse(literal) as string),
    said,
  };
}

/**
 * Rows must use this very object when nothing is done: the `inPlace` check compares by reference,
 * so an equal literal written in a row would not count.
 */
const nothing: Done = { opened: [], loaded: [] };

describe("what the app does with a page's move", () => {
  it.each<[string, 'link' | 'window', string, boolean, boolean, Done, RegExp | null]>([
    // what, how, address, tapped, another app takes it, done, logged
    [
      'a link to a web page: the web view loads it',
      'link',
      `${SERVICE}/a`,
      false,
      true,
      nothing,
      null,
    ],
    [
      'a link to another site: the same',
      'link',
      'https://other.example/',
      false,
      true,
      nothing,
      null,
    ],
    [
      'a tel: link, tapped',
      'link',
      'tel:+79001234567',
      true,
      true,
      { opened: ['tel:+79001234567'], loaded: [] },
      null,
    ],
    [
      'a tel: link, untapped',
      'link',
      'tel:+79001234567',
      false,
      true,
      nothing,
      /^A page's tel: move came without a tap/,
    ],
    [
      'a chat link, tapped',
      'link',
      'https://api.whatsapp.com/send?phone=79001234567',
      true,
      true,
      { opened: ['https://api.whatsapp.com/send?phone=79001234567'], loaded: [] },
      null,
    ],
    [
      'a link to this app',
      'link',
      'velmo://HomePage',
      true,
      true,
      nothing,
      /this app's own velmo: scheme/,
    ],
    [
      'an intent no app takes, tapped: its fallback in place',
      'link',
      INTENT_TO(`${SERVICE}/where`),
      true,
      false,
      { opened: ['zxing://scan'], loaded: [`${SERVICE}/where`] },
      null,
    ],
    [
      'an intent, untapped',
      'link',
      INTENT_TO(`${SERVICE}/where`),
      false,
      false,
      nothing,
      /came without a tap/,
    ],
    [
      'a window of the service, tapped: in place',
      'window',
      `${SERVICE}/where`,
      true,
      true,
      { opened: [], loaded: [`${SERVICE}/where`] },
      null,
    ],
    [
      'a window of the service, untapped',
      'window',
      `${SERVICE}/where`,
      false,
      true,
      nothing,
      /^A page's https: move came without a tap/,
    ],
    [
      'a window of a listed host, tapped: in place',
      'window',
      'https://pay.example/3ds',
      true,
      true,
      { opened: [], loaded: ['https://pay.example/3ds'] },
      null,
    ],
    [
      'a window of another site, tapped: the browser',
      'window',
      'https://ad.example/',
      true,
      true,
      { opened: ['https://ad.example/'], loaded: [] },
      null,
    ],
    [
      "a window's intent whose fallback is another site: the browser",
      'window',
      INTENT_TO('https://ad.example/'),
      true,
      false,
      { opened: ['zxing://scan', 'https://ad.example/'], loaded: [] },
      null,
    ],
    [
      'a javascript: window: nothing, and no tap asked',
      'window',
      'javascript:alert(1)',
      false,
      true,
      nothing,
      null,
    ],
  ])('%s', async (_what, how, url, tapped, appsTake, done, logged) => {
    const result = await move(how, url, { tapped, appsTake });
    expect(result).toMatchObject(done);
    // The web view loads a link itself only when the app neither acted nor logged. An untapped
    // `tel:` link also has `nothing` done, but its expected log line makes the answer false.
    if (how === 'link') expect(result.inPlace).toBe(done === nothing && logged === null);
    if (logged === null) expect(result.said.filter((line) => /tap|own/.test(line))).toEqual([]);
    else expect(result.said).toEqual(expect.arrayContaining([expect.stringMatching(logged)]));
  });

  it('asks one tap for an intent and its fallback: a second move needs another', async () => {
    // Rejects each address, so the intent's fallback has to follow under the answer the gate
    // already gave.
    const linking = { openURL: jest.fn(async () => Promise.reject(new Error('no app'))) };
    const control = { injectJavaScript: jest.fn(), goBack: jest.fn(), reload: jest.fn() };
    const gate = new WindowGate();
    const actions = navigationActions(settings, linking);
    gate.tapped(performance.now());
    actions.openWindow(INTENT_TO(`${SERVICE}/where`), control, gate);
    await flushPromises();
    expect(control.injectJavaScript).toHaveBeenCalledTimes(1);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    actions.openWindow(`${SERVICE}/spa`, control, gate);
    // No tap is to come.
    gate.dispose();
    await flushPromises();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/came without a tap/));
    // Still the one load from the first move; the second added none.
    expect(control.injectJavaScript).toHaveBeenCalledTimes(1);
  });
});

describe('the system back', () => {
  // The service row has history too, so it shows that the page's origin is checked before
  // `canGoBack`.
  it.each<[string, { url: string; canGoBack: boolean }, 'app' | 'history' | 'afresh']>([
    ['on the service: the app takes it', { url: `${SERVICE}/login`, canGoBack: true }, 'app'],
    [
      'off it, with history: back in it',
      { url: 'https://other.example/', canGoBack: true },
      'history',
    ],
    [
      'off it, without: a new web view',
      { url: 'https://other.example/', canGoBack: false },
      'afresh',
    ],
  ])('%s', (_what, shown, expected) => {
    const control = { injectJavaScript: jest.fn(), goBack: jest.fn(), reload: jest.fn() };
    const startAfresh = jest.fn();
    const taken = navigationActions(settings, { openURL: jest.fn() }).goBackTowardService(
      shown,
      control,
      startAfresh,
    );
    // True means the web view used the press; false leaves it to the app's navigation, and then
    // neither mock may have been called.
    expect(taken).toBe(expected !== 'app');
    expect(control.goBack).toHaveBeenCalledTimes(expected === 'history' ? 1 : 0);
    expect(startAfresh).toHaveBeenCalledTimes(expected === 'afresh' ? 1 : 0);
  });
});
