/*
 * Drives the home page's web view through fakes of the native side and checks what the app does in
 * return. A test renders the page, plays native events, touches or page messages into it, lets
 * promises run, and then reads the commands sent to the web view, the calls on mocked native
 * modules and the dialogs shown. The suites go from settings and link policy through the tap gate,
 * reloads after a network loss, system back and file picking to links from outside and files that
 * pages make. The fakes are shared between tests, so hooks reset the state that would leak, such
 * as files, accessibility flags, network and link listening.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { DeviceEventEmitter, NativeModules, StyleSheet } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { messagesIn } from '../../test/page_messages';

import { HomePageWidget } from '../home_page/home_page_widget';
import { loginPageUrl, ownSchemes, serviceOrigin } from '../settings';
import {
  commandsSent,
  expoModuleFake,
  flushPromises,
  hostPathOf,
  native,
  nativeAsksToLoad,
  nativeBackPress,
  nativeDialogs,
  nativeMainFrameAt,
  nativeOpensWindow,
  nativePostsMessage,
  nativeTap,
  nativeWebView,
  touchGesture,
  nativeWebViews,
  renderHomePage,
} from '../test_utils';
import {
  CHUNK_BYTES,
  CHUNK_WINDOW,
  FILE_CHOOSER_MESSAGE,
  PAGE_HANDLE,
  type AppMessage,
} from './files/file_chooser_bridge';
import { listenForIncomingLinks, stopListeningForIncomingLinks } from './moves/incoming_links';
import { webviewKey } from './vantor_web_view';
import { LINK_TAP_WAIT_MS } from './moves/window_gate';
import { MAX_FILE_BYTES } from './files/chunk_transport';
import { texts } from './texts';

/**
 * A web address that still leaves the app. The /about page of the same host loads in place in the
 * table below, so the host alone does not decide. The phone number is also what the log tests look
 * for to prove that no address is written out.
 */
const CHAT = 'https://api.whatsapp.com/send?phone=79001234567';

/** The script that loads `url` in the page, as the app injects it. */
const assign = (url: string): [string, unknown[]] => [
  'injectJavaScript',
  [`(function(){'use strict';window.location.assign(${JSON.stringify(url)});})();true;`],
];

/**
 * Takes the address only. Tests that need another event, a history flag or a certain view call
 * nativeMainFrameAt with its options instead.
 */
const mainFrameAt = (url: string): void => nativeMainFrameAt(url);

// React Native's development flag; the test switches it as a release build has it.
const runtime = globalThis as unknown as { __DEV__: boolean };

// Keeps expected warnings out of the output. A test that calls jest.spyOn on the same method again
// gets this spy back, so its counts include every warning logged since the test began, also those
// from rendering.
beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('the web view on the home page', () => {
  // Pins the props as the native view receives them. The source is compared whole, so a header or
  // a body added to the first request fails here, while toMatchObject lets props that are not
  // listed pass.
  it('loads the login page with a plain GET and every setting passed', () => {
    // The expectations in this file write the service's address out by hand. If the test settings
    // named another service, they would fail in ways hard to read, so this line fails first.
    expect(loginPageUrl).toBe('https://velmo.example/login');
    renderHomePage();
    const { props } = nativeWebView();
    expect(props.source).toEqual({ uri: loginPageUrl, method: 'GET' });
    expect(props).toMatchObject({
      javaScriptEnabled: true,
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: false,
      setSupportMultipleWindows: true,
      scalesPageToFit: true,
      setDisplayZoomControls: false,
      setBuiltInZoomControls: true,
      mediaPlaybackRequiresUserAction: true,
      nestedScrollEnabled: true,
      geolocationEnabled: true,
      thirdPartyCookiesEnabled: false,
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
      downloadingMessage: texts.downloading,
      downloadRefusedMessage: texts.downloadRefused,
      lackPermissionToDownloadMessage: texts.noDownloadPermission,
      hasOnOpenWindowEvent: true,
      serviceOrigins: ['https://velmo.example'],
    });
    // With no user agent passed, the web view keeps its own default.
    expect(props.userAgent).toBeUndefined();
    // The quotes are part of the check: pageScript writes its arguments as JSON, and the file
    // chooser's script compares this very string with location.origin before it does anything.
    expect(props.injectedJavaScriptBeforeContentLoaded).toContain('"https://velmo.example"');
  });

  // On Android a parent can shut everything inside it out of autofill, so checking the web view
  // alone would prove little. Each view on the path must leave the property unset or set it to a
  // value that allows autofill.
  it("leaves the web view to Android's autofill: no view on its way keeps it away", () => {
    renderHomePage();
    for (const node of hostPathOf(nativeWebView())) {
      expect([undefined, 'auto', 'yes']).toContain(node.props.importantForAutofill);
    }
  });

  it.each([
    ['a development build', true],
    ['a release build', false],
  ])('lets chrome://inspect reach the page in %s only', (_case, development) => {
    const dev = runtime.__DEV__;
    // Must be set before rendering, as the page reads it while it renders. The flag is a global of
    // the whole process, so the finally block puts it back even when the expectation throws.
    runtime.__DEV__ = development;
    try {
      renderHomePage();
      expect(nativeWebView().props.webviewDebuggingEnabled).toBe(development);
    } finally {
      runtime.__DEV__ = dev;
    }
  });

  // A changed key makes React mount a new web view, which would lose the page shown, so the
  // window's size must stay out of it. The key is the content followed by four booleans as text
  // without separators: 'a' with true, false, true, false gives 'atruefalsetruefalse', and options
  // left out count as false.
  it('is keyed by the content and its options, not by its size', () => {
    expect(webviewKey(loginPageUrl)).toBe(`${loginPageUrl}falsefalsefalsefalse`);
    expect(webviewKey('a', [true, false, true, false])).toBe('atruefalsetruefalse');
  });

  // True lets the web view load the address itself; false stops the load, and the app decides what
  // happens next. A chat link that is only a parameter of a service page stays an ordinary page,
  // an https address without slashes still counts as a web address, and the scheme is read without
  // regard to case.
  it.each<[string, boolean]>([
    ['https://velmo.example/dashboard', true],
    ['HTTPS://OTHER.EXAMPLE/', true],
    ['https:other.example', true],
    ['https://api.whatsapp.com/about', true],
    ['https://velmo.example/out?to=https://api.whatsapp.com/send?phone=1', true],
    ['about:blank', true],
    [CHAT, false],
    ['tel:+79001234567', false],
    ['mailto:help@velmo.example', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
  ])('answers the native side for %s: load in place = %s', (url, answer) => {
    renderHomePage();
    expect(nativeAsksToLoad(url)).toBe(answer);
  });

  // The text parameter comes in with a space and Cyrillic letters and goes out percent-encoded:
  // the space as %20, the first letter as %D0%94. The page itself gets no command, so it stays
  // where it was.
  it('hands a chat link to another app, written out again, and stays on the page', async () => {
    renderHomePage();
    nativeTap();
    expect(nativeAsksToLoad(`${CHAT}&text=Добрый день`)).toBe(false);
    await flushPromises();
    expect(native.IntentAndroid.openURL).toHaveBeenCalledWith(
      `${CHAT}&text=%D0%94%D0%BE%D0%B1%D1%80%D1%8B%D0%B9%20%D0%B4%D0%B5%D0%BD%D1%8C`,
    );
    // The link is opened without asking first, and a rejected promise is the sign that no app took
    // it. On newer Android versions canOpenURL answers no for apps the manifest does not declare,
    // so asking could refuse a link that would have opened.
    expect(native.IntentAndroid.canOpenURL).not.toHaveBeenCalled();
    expect(commandsSent()).toEqual([]);
  });

  it('stays on the page with one log line, without the address, when no app opens a link', async () => {
    const warn = jest.spyOn(console, 'warn');
    native.IntentAndroid.openURL.mockRejectedValueOnce(new Error('No Activity found'));
    renderHomePage();
    nativeTap();
    expect(nativeAsksToLoad(CHAT)).toBe(false);
    await flushPromises();
    expect(warn).toHaveBeenCalledTimes(1);
    // String() joins all arguments of the call, so the number would be found in whichever of them
    // it was logged.
    expect(String(warn.mock.calls[0])).not.toContain('79001234567');
    expect(commandsSent()).toEqual([]);
  });

  it('loads an intent link’s fallback in place when no app takes the link', async () => {
    native.IntentAndroid.openURL.mockRejectedValueOnce(new Error('No Activity found'));
    renderHomePage();
    nativeTap();
    const url =
      'intent://pay?id=7#Intent;scheme=bank;S.browser_fallback_url=https%3A%2F%2Fbank.example%2Fpay;end';
    expect(nativeAsksToLoad(url)).toBe(false);
    await flushPromises();
    // The app link is rebuilt from two parts of the intent: the scheme from the fragment, host,
    // path and query from before it. This attempt is rejected by the queued error, and only then
    // is the fallback decoded and loaded in place.
    expect(native.IntentAndroid.openURL).toHaveBeenCalledWith('bank://pay?id=7');
    expect(commandsSent()).toEqual([assign('https://bank.example/pay')]);
  });

  // The columns are the case, the address, the commands expected in the page and the address
  // expected at another app. None of these intents names a scheme, so there is no app to try and
  // the fallback alone decides. A fallback that is itself an intent or a script leads nowhere.
  it.each<[string, string, [string, unknown[]][], string | undefined]>([
    [
      'loads a web fallback in place of an intent with nothing to open',
      'intent://x#Intent;S.browser_fallback_url=https%3A%2F%2Fvelmo.example%2Fhelp;end',
      [assign('https://velmo.example/help')],
      undefined,
    ],
    [
      'opens WhatsApp for a chat-link fallback',
      `intent://x#Intent;S.browser_fallback_url=${encodeURIComponent(CHAT)};end`,
      [],
      CHAT,
    ],
    [
      'ignores a fallback that is another intent',
      `intent://x#Intent;S.browser_fallback_url=${encodeURIComponent('intent://y#Intent;S.browser_fallback_url=https%3A%2F%2Fa.example;end')};end`,
      [],
      undefined,
    ],
    [
      'ignores a script fallback',
      'intent://x#Intent;S.browser_fallback_url=javascript%3Aalert(document.cookie);end',
      [],
      undefined,
    ],
  ])('%s, and prevents the intent itself', async (_case, url, commands, opened) => {
    renderHomePage();
    nativeTap();
    expect(nativeAsksToLoad(url)).toBe(false);
    await flushPromises();
    expect(commandsSent()).toEqual(commands);
    // Rows without an expected address check that no app was asked at all, so a fallback that is
    // ignored cannot slip out of the app another way.
    if (opened) expect(native.IntentAndroid.openURL).toHaveBeenCalledWith(opened);
    else expect(native.IntentAndroid.openURL).not.toHaveBeenCalled();
  });

  it.each([
    ['velmo://HomePage', 'velmo'],
    ['exp+velmo://expo-development-client/?url=x', 'exp+velmo'],
    ['intent://HomePage#Intent;scheme=velmo;end', 'velmo'],
  ])(
    'never hands the app its own link %s, and says so with the scheme only',
    async (url, scheme) => {
      const warn = jest.spyOn(console, 'warn');
      renderHomePage();
      expect(nativeAsksToLoad(url)).toBe(false);
      // The same address now comes as a new window, the second way out of the page, which is why
      // the warning is expected twice.
      fireEvent(nativeWebView(), 'openWindow', { nativeEvent: { targetUrl: url } });
      await flushPromises();
      expect(native.IntentAndroid.openURL).not.toHaveBeenCalled();
      expect(commandsSent()).toEqual([]);
      // No tap was played, yet the line is about the scheme and not about a missing tap: the app's
      // own schemes are turned down before the gate is asked. In the third row the scheme inside
      // the intent counts, not the intent prefix.
      expect(warn.mock.calls).toEqual([
        [`A page link to this app's own ${scheme}: scheme was not handed out`],
        [`A page link to this app's own ${scheme}: scheme was not handed out`],
      ]);
    },
  );

  // The boundary cases of the origin table, as the location setting meets them.
  it.each<[string, string, boolean]>([
    ['another page of the service', 'https://velmo.example/profile', true],
    ['a route change on the service', 'https://velmo.example/app#/settings', true],
    ['a look-alike host', 'https://velmo.example.evil.example/login', false],
    ['the service without TLS', 'http://velmo.example/login', false],
    ['an empty page', 'about:blank', false],
  ])('lets the page have the location only on the service: %s', (_case, url, allowed) => {
    renderHomePage();
    expect(nativeWebView().props.geolocationEnabled).toBe(true);
    mainFrameAt(url);
    // Origins must match as a whole. The look-alike host begins with the service's full origin, so
    // a comparison by prefix would let it have the location.
    expect(nativeWebView().props.geolocationEnabled).toBe(allowed);
    // Going back to the service must bring the setting back, so it follows the page in both
    // directions. For the rows that were allowed this step changes nothing.
    mainFrameAt('https://velmo.example/login');
    expect(nativeWebView().props.geolocationEnabled).toBe(true);
  });

  // A load end can name an address that was never shown. Here it names the service while the other
  // site is still the last page that started, so taking its word would give the location to the
  // wrong page.
  it('keeps the location off another site when a late load end names the service', () => {
    renderHomePage();
    mainFrameAt('https://other.example/');
    nativeMainFrameAt('https://velmo.example/login', { event: 'loadingFinish' });
    expect(nativeWebView().props.geolocationEnabled).toBe(false);
  });

  it('takes the location away as the main frame is let off the service, before the page starts', () => {
    renderHomePage();
    // Within the service, and what is no web address, keep it.
    for (const url of [
      'https://velmo.example/profile',
      'about:blank',
      'blob:https://velmo.example/1',
    ]) {
      expect(nativeAsksToLoad(url)).toBe(true);
      expect(nativeWebView().props.geolocationEnabled).toBe(true);
    }
    // Only the question before the load has been played, no page start. The setting must already
    // be off when the answer is given, because the new page's scripts could run before its start
    // is reported.
    expect(nativeAsksToLoad('https://other.example/')).toBe(true);
    expect(nativeWebView().props.geolocationEnabled).toBe(false);
  });

  it.each([
    ['a download, which never commits', () => undefined],
    [
      'a load that was stopped, whose load end names it',
      () => nativeMainFrameAt('https://other.example/', { event: 'loadingFinish' }),
    ],
  ])('keeps the location off after %s, until a page of the service starts', (_case, after) => {
    renderHomePage();
    expect(nativeAsksToLoad('https://files.example/report.pdf')).toBe(true);
    // The first row plays nothing, as a download brings no page event, and the second plays a load
    // end for another site. Neither is a start of a service page, so neither may turn the location
    // on again.
    after();
    expect(nativeWebView().props.geolocationEnabled).toBe(false);
    // A route change or a new page of the service brings it back.
    mainFrameAt('https://velmo.example/login#/tab');
    expect(nativeWebView().props.geolocationEnabled).toBe(true);
  });

  it('gives a replacement web view the location again, as it opens the login page', () => {
    renderHomePage();
    mainFrameAt('https://other.example/');
    // The replacement opens the login page, so what was remembered about the other site must go
    // with the dead view. Otherwise the location would stay off on the service's own page.
    fireEvent(nativeWebView(), 'renderProcessGone', { nativeEvent: { didCrash: true } });
    expect(nativeWebView().props.geolocationEnabled).toBe(true);
  });

  // The columns are the case, the window's address, the address expected at another app and the
  // commands expected in this web view. A window has three ends: it leaves the app, it loads in
  // place, or nothing happens. Another site's page, which loads in place as a plain navigation,
  // goes to the browser when it comes as a window.
  it.each([
    ['a chat link opens outside', CHAT, CHAT, []],
    ['a web scheme without slashes is left alone', 'https:other.example', undefined, []],
    [
      'the service in capitals loads in this web view',
      'HTTPS://VELMO.EXAMPLE/help',
      undefined,
      [assign('HTTPS://VELMO.EXAMPLE/help')],
    ],
    ['a phone number goes to the system', 'tel:112', 'tel:112', []],
    ['a script address runs nowhere', 'javascript:alert(document.cookie)', undefined, []],
    ['an empty window leaves the page alone', 'about:blank', undefined, []],
    [
      'a page of the service loads in this web view',
      'https://velmo.example/help',
      undefined,
      [assign('https://velmo.example/help')],
    ],
    [
      'a page of a host the build lists loads in this web view',
      'https://pay.example/checkout?order=7',
      undefined,
      [assign('https://pay.example/checkout?order=7')],
    ],
    ['another site opens in the browser', 'https://other.example/a', 'https://other.example/a', []],
    [
      'the service without TLS opens in the browser',
      'http://velmo.example/',
      'http://velmo.example/',
      [],
    ],
    [
      'a look-alike of a listed host opens in the browser',
      'https://pay.example.evil.example/',
      'https://pay.example.evil.example/',
      [],
    ],
    [
      'a listed host on another port opens in the browser',
      'https://pay.example:8443/',
      'https://pay.example:8443/',
      [],
    ],
    [
      'an intent whose fallback is the service loads it in this web view',
      'intent://x#Intent;S.browser_fallback_url=https%3A%2F%2Fvelmo.example%2Fhelp;end',
      undefined,
      [assign('https://velmo.example/help')],
    ],
    [
      'an intent whose fallback is another site opens the browser on it',
      'intent://x#Intent;S.browser_fallback_url=https%3A%2F%2Fother.example%2Fpay;end',
      'https://other.example/pay',
      [],
    ],
  ])('takes a new window through the policy: %s', async (_case, targetUrl, opened, commands) => {
    renderHomePage();
    // The gate refuses moves without a tap, so one is given here and the table tests the policy
    // alone.
    nativeTap();
    nativeOpensWindow(targetUrl);
    await flushPromises();
    // The whole list of calls is compared, so an address handed out twice fails as well as a wrong
    // one.
    if (opened) expect(native.IntentAndroid.openURL.mock.calls).toEqual([[opened]]);
    else expect(native.IntentAndroid.openURL).not.toHaveBeenCalled();
    expect(commandsSent()).toEqual(commands);
  });

  it('opens the browser on a window’s fallback to another site when no app takes its intent, after one tap', async () => {
    native.IntentAndroid.openURL.mockRejectedValueOnce(new Error('No Activity found'));
    renderHomePage();
    // An intent and its fallback are one decision: the one tap serves both.
    nativeTap();
    nativeOpensWindow(
      'intent://pay#Intent;scheme=bank;S.browser_fallback_url=https%3A%2F%2Fother.example%2Fpay;end',
    );
    await flushPromises();
    // The queued rejection serves one call only: the bank link fails, and the second call, for the
    // fallback, gets the mock's usual answer. Were the tap used up by the first attempt, the list
    // would end after it.
    expect(native.IntentAndroid.openURL.mock.calls).toEqual([
      ['bank://pay'],
      ['https://other.example/pay'],
    ]);
    expect(commandsSent()).toEqual([]);
  });

  it('leaves the page as it was, with one line naming no address, when no browser opens a window', async () => {
    const warn = jest.spyOn(console, 'warn');
    native.IntentAndroid.openURL.mockRejectedValueOnce(new Error('No Activity found'));
    renderHomePage();
    nativeTap();
    nativeOpensWindow('https://other.example/secret-path');
    await flushPromises();
    expect(warn).toHaveBeenCalledTimes(1);
    // Not even the host may appear in this line, unlike the warning about a dropped link from
    // outside, which names it.
    expect(String(warn.mock.calls[0])).not.toContain('other.example');
    expect(commandsSent()).toEqual([]);
  });

  describe('the gate: what the app does for a page needs a tap of its own', () => {
    // The gate measures the age of a tap and waits for one that is still on its way, so these
    // tests must own the clock. It is faked before the page is rendered, so that timers started
    // while rendering are under control too.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => {
      // The accessibility flags outlive a test. Left on, they would make the next test's refused
      // moves ask with a dialog instead of being turned down.
      native.AccessibilityInfo.setScreenReader(false);
      native.AccessibilityInfo.setService(false);
      jest.useRealTimers();
    });

    // Moves the clock and lets promise callbacks run between the timers. It does so inside act, so
    // React has applied the resulting state changes before the test looks at the view.
    const later = async (ms: number): Promise<void> => {
      await act(async () => {
        await jest.advanceTimersByTimeAsync(ms);
      });
    };
    // Every address passed to openURL, in order, including attempts whose promise is rejected.
    const opened = (): string[] => native.IntentAndroid.openURL.mock.calls.map(([url]) => url);
    // The scheme is that of the address the page asked with, so an intent refused on the way to
    // its https fallback is still reported as an intent.
    const refusal = (scheme: string): string =>
      `A page's ${scheme}: move came without a tap; it was not made.`;
    /** Lets the app's answer come: at once for a window, after the wait for a link's tap. */
    const answered = (): Promise<void> => later(LINK_TAP_WAIT_MS);

    // Percent-encoded once, as an intent carries its fallback. The app has to decode it before it
    // judges where the fallback leads.
    const toOther = 'https%3A%2F%2Fother.example%2Fpay';
    const toService = 'https%3A%2F%2Fvelmo.example%2Fhelp';
    // Each move: how a page asks for it, its limit, the scheme the refusal names, what is done.
    const moves: [string, () => void, number, string, () => void][] = [
      [
        'a link that leaves the app',
        () => void nativeAsksToLoad('tel:112'),
        5000,
        'tel',
        () => expect(opened()).toEqual(['tel:112']),
      ],
      [
        'a window that leaves the app',
        () => nativeOpensWindow('https://other.example/a'),
        5000,
        'https',
        () => expect(opened()).toEqual(['https://other.example/a']),
      ],
      [
        'a window’s fallback that leaves the app',
        () => nativeOpensWindow(`intent://x#Intent;S.browser_fallback_url=${toOther};end`),
        5000,
        'intent',
        () => expect(opened()).toEqual(['https://other.example/pay']),
      ],
      [
        'a link’s fallback loaded in place',
        () => void nativeAsksToLoad(`intent://x#Intent;S.browser_fallback_url=${toService};end`),
        5000,
        'intent',
        () => expect(commandsSent()).toEqual([assign('https://velmo.example/help')]),
      ],
      [
        'a window that loads in place',
        () => nativeOpensWindow('https://velmo.example/paid'),
        30_000,
        'https',
        () => expect(commandsSent()).toEqual([assign('https://velmo.example/paid')]),
      ],
    ];

    it.each(moves)(
      '%s: made up to its limit after a tap, and not a millisecond later',
      async (_case, ask, limit, scheme, made) => {
        const warn = jest.spyOn(console, 'warn');
        renderHomePage();
        nativeTap();
        // One millisecond past the limit: 5001 for a move that leaves the app, 30001 for a window
        // that loads in place. The limit in the table is thus the last moment that still counts.
        await later(limit + 1);
        ask();
        await answered();
        expect(warn.mock.calls).toEqual([[refusal(scheme)]]);
        expect(opened()).toEqual([]);
        expect(commandsSent()).toEqual([]);

        // A refused move leaves nothing behind: a new tap starts a new count, and the move refused
        // before is not made up for.
        nativeTap();
        // Exactly at the limit the move is still made, so the comparison has to include the limit
        // itself.
        await later(limit);
        ask();
        await answered();
        made();
        // The one warning is from the refused first half; a move that is made logs nothing.
        expect(warn.mock.calls).toHaveLength(1);
      },
    );

    // The gate starts closed: opening the page is no tap, so a page cannot make a move as soon as
    // it loads.
    it.each(moves)('%s: not made before any tap', async (_case, ask, _limit, scheme) => {
      const warn = jest.spyOn(console, 'warn');
      renderHomePage();
      await flushPromises();
      ask();
      await answered();
      expect(warn.mock.calls).toEqual([[refusal(scheme)]]);
      expect(opened()).toEqual([]);
      expect(commandsSent()).toEqual([]);
    });

    describe("with the patched web view's frame and gesture", () => {
      // The intent names no scheme, so no app is tried for it and only the fallback can have an
      // effect.
      const intentTo = (to: string): string => `intent://x#Intent;S.browser_fallback_url=${to};end`;
      type Request = { isTopFrame: boolean; hasGesture: boolean };
      // hasGesture is what the web view says about the request; a tap is what the app has seen
      // itself. The table below crosses the two, as neither can be derived from the other.
      const frame = (hasGesture: boolean): Request => ({ isTopFrame: false, hasGesture });
      const mainFrame = (hasGesture: boolean): Request => ({ isTopFrame: true, hasGesture });
      // A frame needs both its gesture and a tap, the main frame needs only the tap, and a gesture
      // alone is not enough for either. A fallback from a frame may go to the browser but never
      // loads in place.
      it.each<[string, string, Request, boolean, string[], ReturnType<typeof assign>[]]>([
        // what, address, request, tapped, opened, commands (the loads in place)
        [
          "a frame's link without its gesture, even after a tap",
          'tel:112',
          frame(false),
          true,
          [],
          [],
        ],
        [
          "a frame's link with its gesture and a tap",
          'tel:112',
          frame(true),
          true,
          ['tel:112'],
          [],
        ],
        ["a frame's link with its gesture alone", 'tel:112', frame(true), false, [], []],
        [
          "a frame's fallback without its gesture, even after a tap",
          intentTo(toOther),
          frame(false),
          true,
          [],
          [],
        ],
        // A sandboxed frame must not replace the service's page: the browser, never in place.
        [
          "a frame's fallback with its gesture and a tap: the browser",
          intentTo(toOther),
          frame(true),
          true,
          ['https://other.example/pay'],
          [],
        ],
        [
          "a frame's fallback to the service's own address: nothing",
          intentTo(toService),
          frame(true),
          true,
          [],
          [],
        ],
        [
          "the main frame's fallback with a tap: in place",
          intentTo(toService),
          mainFrame(true),
          true,
          [],
          [assign('https://velmo.example/help')],
        ],
        [
          "the main frame's link with its gesture and a tap",
          'tel:112',
          mainFrame(true),
          true,
          ['tel:112'],
          [],
        ],
        // A gesture is no tap: the request's flag never stands in for one.
        ["the main frame's link with its gesture alone", 'tel:112', mainFrame(true), false, [], []],
        // `await fetch(); location = 'bank://…'` after a tap: no gesture left, the tap holds.
        ["the main frame's link after a tap", 'tel:112', mainFrame(false), true, ['tel:112'], []],
        ["the main frame's link with neither", 'tel:112', mainFrame(false), false, [], []],
      ])('%s', async (_case, url, request, tapped, leaves, inPlace) => {
        const warn = jest.spyOn(console, 'warn');
        renderHomePage();
        if (tapped) nativeTap();
        // The web view is told not to load in each row, also where the app then makes the move
        // itself.
        expect(nativeAsksToLoad(url, undefined, { request })).toBe(false);
        await answered();
        expect(opened().filter((address) => !address.startsWith('x://'))).toEqual(leaves);
        expect(commandsSent()).toEqual(inPlace);
        // A row that leads nowhere must say so in the log, and a row that leads somewhere must
        // not. A silent refusal fails here just as a wrong opening does.
        const refused = leaves.length === 0 && inPlace.length === 0;
        expect(warn.mock.calls.length > 0).toBe(refused);
      });

      it('hands no service address out, and says so', async () => {
        const warn = jest.spyOn(console, 'warn');
        native.IntentAndroid.openURL.mockRejectedValueOnce(new Error('No Activity'));
        renderHomePage();
        nativeTap();
        nativeAsksToLoad(
          `intent://x#Intent;scheme=bank;S.browser_fallback_url=${toService};end`,
          undefined,
          {
            request: frame(true),
          },
        );
        await answered();
        // The bank link was tried and rejected, which leaves the fallback. It came from a frame,
        // so it may not replace the page, and it names the service, so it is not given to the
        // browser. Nothing is left but the warning.
        expect(opened()).toEqual(['bank://x']);
        expect(warn.mock.calls).toEqual([
          ['A page’s move to the service’s own address was not handed out.'],
        ]);
      });

      // Each case in both orders: the tap's end reaching JavaScript before the request, or after
      // it, as it does when the web view asks while its touch is still on its way.
      const orders: [string, (ask: () => void) => Promise<void>][] = [
        [
          'tap, then request',
          async (ask) => {
            nativeTap();
            ask();
          },
        ],
        [
          'request, then tap',
          async (ask) => {
            // The finger is down while the web view asks and lifts 50 ms later. That is still
            // within the wait for a link's tap, so the move is expected in this order as well.
            const finger = touchGesture();
            finger.down(0, 200, 400);
            ask();
            await later(50);
            finger.up(0);
          },
        ],
      ];

      it.each(orders)(
        'one tap in the main frame, two apps one second apart: the first alone (%s)',
        async (_order, tapAnd) => {
          renderHomePage();
          // The request is passed as a function, so each order can place it before the tap or in
          // the middle of it.
          await tapAnd(() => nativeAsksToLoad('tel:112', undefined, { request: mainFrame(true) }));
          await answered();
          await later(1000);
          // Blink has used the main frame's gesture up: the second asks without it.
          nativeAsksToLoad('sms:112', undefined, { request: mainFrame(false) });
          await answered();
          // One second is well inside the 5 seconds a tap holds for leaving the app. The second
          // link is therefore refused because the tap is spent, not because it is old.
          expect(opened()).toEqual(['tel:112']);
        },
      );

      it.each(orders)(
        'a frame that keeps its gesture for every move: one tap, one app (%s)',
        async (_order, tapAnd) => {
          renderHomePage();
          await tapAnd(() => nativeAsksToLoad('tel:112', undefined, { request: frame(true) }));
          await answered();
          // The gesture flag stays true for each of these requests, so only the app's own record
          // of the tap can hold them back. Other schemes are used to show that the tap is spent
          // for any app, not only for the first.
          for (const url of ['sms:112', 'market://details?id=x']) {
            await later(1000);
            nativeAsksToLoad(url, undefined, { request: frame(true) });
            await answered();
          }
          expect(opened()).toEqual(['tel:112']);
        },
      );

      it.each(orders)(
        'a redirect that keeps its gesture counts the tap’s age: 60 s is too late (%s)',
        async (_order, tapAnd) => {
          const warn = jest.spyOn(console, 'warn');
          renderHomePage();
          // The tapped link loads in place; its server answers a minute later.
          await tapAnd(() =>
            expect(
              nativeAsksToLoad('https://other.example/slow', undefined, {
                request: mainFrame(true),
              }),
            ).toBe(true),
          );
          // A minute is far beyond the 5 seconds for leaving the app. The gesture flag on the
          // redirect is still true, but it neither renews the tap nor stands in for it.
          await later(60_000);
          nativeAsksToLoad('intent://x#Intent;scheme=bank;end', undefined, {
            request: mainFrame(true),
          });
          await answered();
          expect(opened()).toEqual([]);
          expect(warn.mock.calls).toEqual([[refusal('intent')]]);
        },
      );

      it('lets a page a tapped link reached leave the app within the tap’s 5 s', async () => {
        renderHomePage();
        nativeTap();
        expect(
          nativeAsksToLoad('https://bank.example/pay', undefined, { request: mainFrame(true) }),
        ).toBe(true);
        // Loading a web page in place does not use the tap up, so it is still there 4 seconds
        // later, under the limit of 5. The second request comes from the main frame, where a
        // missing gesture does no harm.
        await later(4000);
        nativeAsksToLoad('bank://pay?id=1', undefined, { request: mainFrame(false) });
        await answered();
        expect(opened()).toEqual(['bank://pay?id=1']);
      });

      it('lets a web address in a frame load, and keeps the location of the page', () => {
        renderHomePage();
        expect(
          nativeAsksToLoad('https://ads.example/frame', undefined, { request: frame(false) }),
        ).toBe(true);
        // The setting belongs to the page in the main frame. A frame from another site changes
        // nothing, though the same address in the main frame would switch the location off.
        expect(nativeWebView().props.geolocationEnabled).toBe(true);
      });
    });

    it('takes a request that says only its frame as one without the flags: the tap decides', async () => {
      renderHomePage();
      nativeAsksToLoad('tel:112', undefined, { request: { isTopFrame: false } });
      await answered();
      expect(opened()).toEqual([]);
      nativeTap();
      // If the frame flag counted by itself, this would be a frame's request without a gesture and
      // would be refused even after the tap. That it opens shows the rule for frames needs both
      // flags.
      nativeAsksToLoad('tel:113', undefined, { request: { isTopFrame: false } });
      await answered();
      expect(opened()).toEqual(['tel:113']);
    });

    it('stops listening to the system and accessibility once the page is gone', async () => {
      const page = renderHomePage();
      // Some listeners are added only after a promise has settled, so the counts are taken after
      // this.
      await act(flushPromises);
      const events = ['touchExplorationDidChange', 'accessibilityServiceDidChange', 'url'];
      const before = events.map((name) => DeviceEventEmitter.listenerCount(name));
      // Without this check a page that never listened at all would pass the zeros expected below.
      expect(before.every((count) => count > 0)).toBe(true);
      // With this history a live page would answer back by going back in the web view. So the call
      // of the system's handler after the unmount proves that the page's own handler is gone.
      nativeMainFrameAt('https://other.example/', { canGoBack: true });
      page.unmount();
      // The app's own links listener lives with the process, not the page.
      expect(events.map((name) => DeviceEventEmitter.listenerCount(name))).toEqual([
        0,
        0,
        before[2],
      ]);
      // The system back is the system's again.
      nativeBackPress();
      expect(native.DeviceEventManager.invokeDefaultBackPressHandler).toHaveBeenCalledTimes(1);
    });

    it('opens no window and no tel: for a replaced web view, even in the act that replaced it', async () => {
      renderHomePage();
      nativeMainFrameAt('https://other.example/', { canGoBack: false });
      const old = nativeWebView();
      // Both ways in for the old view, its module name and its window handler, are taken now,
      // since they cannot be read from the tree once another view stands in its place.
      const oldModule = old.props.messagingModuleName as string;
      // The tap opens the gate for the old view. Without it the empty result at the end could come
      // from a missing tap and would say nothing about the replacement.
      nativeTap(old);
      const openWindow = old.props.onOpenWindow as (event: object) => void;
      // One act holds the back press and the old view's late reports, so React has not finished
      // the change when they arrive. The helper is told not to open an act of its own inside this
      // one.
      act(() => {
        // Back off the service with no history: a new web view takes this one's place.
        DeviceEventEmitter.emit('hardwareBackPress', {});
        // What the old view still reports in that same act is not the new one's.
        nativeAsksToLoad('tel:112', oldModule, { act: false });
        openWindow({ nativeEvent: { targetUrl: 'https://other.example/a' } });
      });
      expect(nativeWebView()).not.toBe(old);
      await answered();
      expect(opened()).toEqual([]);
    });

    // Three moves follow one tap with no time between them. The first takes the tap, and the
    // window for the service and the phone link after it find none.
    it('uses the tap up: one tap, one move', async () => {
      renderHomePage();
      nativeTap();
      nativeOpensWindow('https://other.example/first');
      nativeOpensWindow('https://velmo.example/second');
      expect(nativeAsksToLoad('tel:112')).toBe(false);
      await answered();
      expect(opened()).toEqual(['https://other.example/first']);
      expect(commandsSent()).toEqual([]);
    });

    it('follows a link whose tap ends after the web view asked, within the wait', async () => {
      renderHomePage();
      const finger = touchGesture();
      finger.down(0, 200, 400);
      // The web view has its answer at once, whatever comes after.
      expect(nativeAsksToLoad('tel:112')).toBe(false);
      // One millisecond before the wait runs out the finger is still down, so the move is neither
      // made nor refused yet.
      await later(LINK_TAP_WAIT_MS - 1);
      finger.up(0);
      // Only promises are run here. The end of the tap itself settles the wait, so the clock need
      // not move on.
      await flushPromises();
      expect(opened()).toEqual(['tel:112']);
    });

    it('does not follow a link whose tap ends after the wait', async () => {
      const warn = jest.spyOn(console, 'warn');
      renderHomePage();
      const finger = touchGesture();
      finger.down(0, 200, 400);
      expect(nativeAsksToLoad('tel:112')).toBe(false);
      // Once the wait is over the move is refused for good. The finger that lifts afterwards is a
      // tap, but it must not bring the old request back.
      await later(LINK_TAP_WAIT_MS + 1);
      finger.up(0);
      await flushPromises();
      expect(warn.mock.calls).toEqual([[refusal('tel')]]);
      expect(opened()).toEqual([]);
    });

    // Each row is a touch that ends or is broken off without being a tap. A gate that only watched
    // for fingers lifting would take most of them for one.
    it.each<[string, (finger: ReturnType<typeof touchGesture>) => void]>([
      [
        'a scroll',
        (finger) => {
          // The finger travels from 400 to 300 and lifts like any other, so the distance has to be
          // judged and not just the end.
          finger.down(0, 200, 400);
          finger.move(0, 200, 380);
          finger.move(0, 200, 300);
          finger.up(0);
        },
      ],
      [
        'a pinch',
        (finger) => {
          // The first finger never moves and lifts last, right where it went down. Looked at alone
          // it would be a tap; the second finger is what rules it out.
          finger.down(0, 200, 400);
          finger.down(1, 260, 400);
          finger.move(1, 300, 400);
          finger.up(1);
          finger.up(0);
        },
      ],
      [
        'two fingers held still',
        (finger) => {
          // Nothing moves here, so only the number of fingers can tell this touch from a tap.
          finger.down(0, 200, 400);
          finger.down(1, 260, 400);
          finger.up(0);
          finger.up(1);
        },
      ],
      [
        'a touch the system cancelled',
        (finger) => {
          finger.down(0, 200, 400);
          // No finger-up follows. The touch was taken over by the system, so it counts as nothing
          // the user did to the page.
          finger.cancel();
        },
      ],
    ])('takes %s for no tap', async (_case, gesture) => {
      const warn = jest.spyOn(console, 'warn');
      renderHomePage();
      gesture(touchGesture());
      nativeOpensWindow('https://other.example/a');
      await answered();
      expect(warn.mock.calls).toEqual([[refusal('https')]]);
      expect(opened()).toEqual([]);
    });

    it('does not follow a kept window after a scroll: only a tap counts', async () => {
      renderHomePage();
      nativeTap();
      nativeOpensWindow('about:blank');
      // The empty window used no tap, so the tap has to run out by age: 6 seconds is past the 5
      // for leaving the app. The scroll that follows must not renew it.
      await later(6000);
      const finger = touchGesture();
      finger.down(0, 200, 400);
      finger.move(0, 200, 200);
      finger.up(0);
      nativeOpensWindow('https://other.example/later');
      await answered();
      expect(opened()).toEqual([]);
    });

    it('keeps the gate for a replacement web view', async () => {
      renderHomePage();
      nativeTap();
      await later(6000);
      nativeMainFrameAt('https://other.example/', { canGoBack: false });
      // Off the service and without history, back puts a new web view in place. The gate must be
      // as closed for that view as for the one before it.
      nativeBackPress();
      nativeOpensWindow('https://other.example/b');
      await answered();
      expect(opened()).toEqual([]);
    });

    describe('while an accessibility service is on', () => {
      // The screen reader and other services are reported by separate flags. Either of them alone
      // must be enough to make the app ask.
      const services: [string, (on: boolean) => void][] = [
        ['TalkBack', (on) => native.AccessibilityInfo.setScreenReader(on)],
        ['another accessibility service', (on) => native.AccessibilityInfo.setService(on)],
      ];
      // Both of the gate's titles begin with this word and a space, which separates them from the
      // dialogs for files.
      const moveDialogs = () => nativeDialogs().filter(({ title }) => title.startsWith('Открыть '));

      it.each(services)(
        'asks before a move without a touch, %s on from the start, and takes each answer',
        async (_case, set) => {
          // Switched on before the page exists, so no change event will tell the page of it. It
          // has to ask for the state when it starts, and the flush after rendering lets that
          // answer arrive.
          set(true);
          renderHomePage();
          await flushPromises();
          // The web view cannot wait for a person, so it gets its answer at once. If the user
          // agrees, the app opens the link itself.
          expect(nativeAsksToLoad('tel:112')).toBe(false);
          await answered();
          expect(moveDialogs()).toMatchObject([
            {
              title: texts.openAppTitle,
              message: texts.pageOpensApp('tel'),
              buttons: [texts.cancel, texts.open],
              cancelable: true,
            },
          ]);
          // While the dialog is up nothing has been handed out yet; only the button does that.
          expect(opened()).toEqual([]);
          moveDialogs()[0]!.press(texts.open);
          await flushPromises();
          expect(opened()).toEqual(['tel:112']);

          // A window to another site names its host; a dismissal is «Отмена».
          nativeOpensWindow('https://other.example/a');
          await answered();
          expect(moveDialogs()[1]).toMatchObject({
            title: texts.openPageTitle,
            message: texts.pageOpensSite('other.example'),
          });
          moveDialogs()[1]!.dismiss();
          await flushPromises();
          // The list still holds the phone link alone: dismissing the second dialog opened
          // nothing.
          expect(opened()).toEqual(['tel:112']);
        },
      );

      it('asks nothing for a real tap', async () => {
        native.AccessibilityInfo.setService(true);
        renderHomePage();
        await flushPromises();
        // The question stands in for a tap the app cannot see. Here it has seen one, so the move
        // goes through without asking, though the service is on.
        nativeTap();
        nativeAsksToLoad('tel:112');
        await answered();
        expect(opened()).toEqual(['tel:112']);
        expect(moveDialogs()).toEqual([]);
      });

      it('refuses a looping page silently while its dialog is up and after «Отмена»', async () => {
        act(() => native.AccessibilityInfo.setScreenReader(true));
        renderHomePage();
        await flushPromises();
        nativeMainFrameAt('https://ad.example/');
        const loop = async (): Promise<void> => {
          for (let i = 0; i < 3; i += 1) {
            // Each address differs, so the silence that follows has to be kept for the page and
            // not for a single address.
            nativeAsksToLoad(`market://details?id=${i}`);
            await answered();
          }
        };
        await loop();
        // Three requests, one dialog: the second and third come while the first question is still
        // open and are dropped.
        expect(moveDialogs()).toHaveLength(1);
        moveDialogs()[0]!.press(texts.cancel);
        await flushPromises();
        await loop();
        // A route change of the same page is no new document.
        nativeMainFrameAt('https://ad.example/#again');
        await loop();
        // Nine requests in all have led to one question. The refusal holds for the whole document,
        // also after a change of the fragment.
        expect(moveDialogs()).toHaveLength(1);
        expect(opened()).toEqual([]);
      });

      it('asks no more once the service is off', async () => {
        native.AccessibilityInfo.setService(true);
        renderHomePage();
        await flushPromises();
        // The change arrives while the page is shown, so the state has to be followed and not only
        // read at the start. After it the same move is refused without a question.
        act(() => native.AccessibilityInfo.setService(false));
        nativeAsksToLoad('tel:112');
        await answered();
        expect(moveDialogs()).toEqual([]);
        expect(opened()).toEqual([]);
      });
    });

    it('leaves what the web view loads itself ungated', async () => {
      renderHomePage();
      expect(nativeAsksToLoad('https://other.example/page')).toBe(true);
      expect(nativeAsksToLoad('https://velmo.example/next')).toBe(true);
      await answered();
      // No tap was played and nothing was refused either: pages the web view loads by itself never
      // reach the gate.
      expect(opened()).toEqual([]);
      expect(commandsSent()).toEqual([]);
    });

    it('takes an empty or script window for nothing, and uses no tap on it', async () => {
      renderHomePage();
      nativeTap();
      nativeOpensWindow('about:blank');
      nativeOpensWindow('javascript:void(0)');
      // Had either of the windows before it used the tap, this one would be refused.
      nativeOpensWindow('https://other.example/real');
      await answered();
      expect(opened()).toEqual(['https://other.example/real']);
    });
  });

  it('keeps the same native web view when the window changes size', () => {
    renderHomePage();
    const view = nativeWebView();
    fireEvent(view, 'loadingFinish', { nativeEvent: { url: loginPageUrl } });
    const size = { width: 891, height: 411, scale: 2.625, fontScale: 1 };
    // React Native's Dimensions listens to this device event, so the page sees the new size as it
    // would when the phone is turned.
    act(() => DeviceEventEmitter.emit('didUpdateDimensions', { window: size, screen: size }));
    // The same object is asked for, not an equal one. A new web view of the right size would still
    // have lost the page, its history and what was typed into it.
    expect(nativeWebView()).toBe(view);
    // ...which now asks for the new size.
    const box = screen.root.find(
      (node) => StyleSheet.flatten(node.props.style)?.maxWidth !== undefined,
    );
    expect(StyleSheet.flatten(box.props.style)).toMatchObject({ maxWidth: 891, maxHeight: 411 });
  });

  it('replaces a web view whose page process died with a new one on the login page', () => {
    const warn = jest.spyOn(console, 'warn');
    renderHomePage();
    const dead = nativeWebView();
    fireEvent(dead, 'renderProcessGone', { nativeEvent: { didCrash: true } });
    const fresh = nativeWebView();
    // Android does not let a web view be used again once its render process is gone. Loading the
    // address anew in the old one would not do; there has to be another view.
    expect(fresh).not.toBe(dead);
    // The dead view must be gone as well, not just covered by the new one.
    expect(nativeWebViews()).toHaveLength(1);
    expect(fresh.props.source).toEqual({ uri: loginPageUrl, method: 'GET' });
    expect(warn).toHaveBeenCalledTimes(1);

    // The new one is fully wired up.
    expect(nativeAsksToLoad('tel:1', fresh)).toBe(false);
  });

  describe('a page lost offline', () => {
    type Network = {
      state: object;
      change(state: object): void;
      listenerCount(): number;
    };
    // Gives the object that stands in for the network module. Its state field is what the app
    // reads at the start, and change() also tells the listeners.
    const network = (): Network =>
      jest.requireMock<{ default: Network }>('../../node_modules/expo-network/build/ExpoNetwork')
        .default;
    const OFFLINE = { type: 'NONE', isConnected: false, isInternetReachable: false };
    const ONLINE = { type: 'WIFI', isConnected: true, isInternetReachable: true };
    // The fake is one object for the whole file, so a test that ends offline would start the next
    // one offline too.
    afterEach(() => network().change(ONLINE));

    // The handler gets this object as its event, so it must carry the methods of a React event
    // itself. isDefaultPrevented answers true, as it does after a call of preventDefault.
    const fails = (url: string, code: number, description: string): void => {
      fireEvent(nativeWebView(), 'loadingError', {
        persist: () => undefined,
        isDefaultPrevented: () => true,
        preventDefault: () => undefined,
        nativeEvent: { url, code, description, loading: false, canGoBack: false },
      });
    };
    const reloads = (): number => commandsSent().filter(([command]) => command === 'reload').length;

    it('loads the service page again once, when the phone is online again', async () => {
      // Set before rendering, so the page learns of it from its first question and not from a
      // change.
      network().state = OFFLINE;
      renderHomePage();
      await act(flushPromises);
      fails(loginPageUrl, -2, 'net::ERR_INTERNET_DISCONNECTED');
      // expo-network repeats itself while offline, and again and again once online.
      act(() => network().change(OFFLINE));
      expect(reloads()).toBe(0);
      act(() => network().change(ONLINE));
      act(() => network().change(ONLINE));
      // The second online report finds nothing left to load: the first one used up the memory of
      // the failed page. Without that, each repeated report would load the page again.
      expect(reloads()).toBe(1);
      // The error page stays as the web view shows it.
      expect(nativeWebViews()).toHaveLength(1);
    });

    it('waits for the phone to go offline and back: online all along is no change', async () => {
      renderHomePage();
      await act(flushPromises);
      // Android said online, the load failed all the same (a network that lets nothing through).
      fails(loginPageUrl, -2, 'net::ERR_INTERNET_DISCONNECTED');
      // The phone never went offline, so this report is no return of the network. Reloading on it
      // would repeat a load that fails for some other reason.
      act(() => network().change(ONLINE));
      expect(reloads()).toBe(0);
      act(() => network().change(OFFLINE));
      act(() => network().change(ONLINE));
      expect(reloads()).toBe(1);
    });

    it('loads it again each time it failed and the phone came back', async () => {
      renderHomePage();
      await act(flushPromises);
      for (const time of [1, 2]) {
        act(() => network().change(OFFLINE));
        fails(loginPageUrl, -6, 'net::ERR_CONNECTION_REFUSED');
        act(() => network().change(ONLINE));
        // The count equals the round: each failure is remembered once and cleared by its reload,
        // and the next failure is remembered anew.
        expect(reloads()).toBe(time);
      }
      // Online again with nothing failed: nothing to load.
      act(() => network().change(OFFLINE));
      act(() => network().change(ONLINE));
      expect(reloads()).toBe(2);
    });

    // None of these may leave a page to load again: the server's own error page, an error that is
    // not the network's, another site, and a failure the user has already moved on from.
    it.each<[string, () => void]>([
      [
        'an HTTP error page',
        () =>
          fireEvent(nativeWebView(), 'httpError', {
            nativeEvent: {
              url: loginPageUrl,
              statusCode: 500,
              description: '',
              loading: false,
              canGoBack: false,
            },
          }),
      ],
      [
        'another error than the network',
        () => fails(loginPageUrl, -11, 'net::ERR_SSL_PROTOCOL_ERROR'),
      ],
      [
        'a foreign site lost offline',
        () => fails('https://other.example/', -2, 'net::ERR_INTERNET_DISCONNECTED'),
      ],
      [
        'a page the user left',
        () => {
          fails(loginPageUrl, -2, 'net::ERR_INTERNET_DISCONNECTED');
          // The start of another page clears the memory of the failed one. Otherwise the reload
          // would hit a page that is working.
          nativeMainFrameAt('https://velmo.example/help');
        },
      ],
    ])('loads nothing again after %s', async (_case, happens) => {
      renderHomePage();
      await act(flushPromises);
      act(() => network().change(OFFLINE));
      happens();
      act(() => network().change(ONLINE));
      // A real network loss afterwards is the sign the app does listen.
      act(() => network().change(OFFLINE));
      fails('https://velmo.example/help', -8, 'net::ERR_TIMED_OUT');
      act(() => network().change(ONLINE));
      // One reload in total proves two things: the first return of the network loaded nothing, and
      // the listener was still there to act on the second.
      expect(reloads()).toBe(1);
    });

    it('stops listening with its web view', async () => {
      const page = renderHomePage();
      await act(flushPromises);
      // One subscription for the page, so one return of the network cannot cause two reloads.
      // After the unmount none is left.
      expect(network().listenerCount()).toBe(1);
      page.unmount();
      expect(network().listenerCount()).toBe(0);
    });
  });

  it('keeps the web view’s own error page instead of an overlay', () => {
    renderHomePage();
    const view = nativeWebView();
    fireEvent(view, 'loadingError', {
      persist: () => undefined,
      isDefaultPrevented: () => true,
      preventDefault: () => undefined,
      nativeEvent: { url: loginPageUrl, code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' },
    });
    expect(nativeWebView()).toBe(view);
  });

  describe('the system back', () => {
    const goBack: [string, unknown[]] = ['goBack', []];
    // React Native calls this native method when the press is not taken by the app, so a call here
    // means the user leaves the app.
    const exits = native.DeviceEventManager.invokeDefaultBackPressHandler;

    // What the page shows, what back sends to it, whether the app leaves, and whether a new
    // native view on the login page takes the old one's place.
    it.each<[string, () => void, [string, unknown[]][], boolean, boolean]>([
      ['the login page, as it opened', () => undefined, [], true, false],
      [
        'a service page with history',
        () => mainFrameAt('https://velmo.example/profile'),
        [],
        true,
        false,
      ],
      [
        'another site with history: back in the web view',
        () => nativeMainFrameAt('https://other.example/a', { canGoBack: true }),
        [goBack],
        false,
        false,
      ],
      [
        'another site reached without history: a new web view on the login page',
        () => nativeMainFrameAt('https://other.example/a', { canGoBack: false }),
        [],
        false,
        true,
      ],
      [
        'the service, though another site’s load then finished: the page shown is the last committed',
        () => {
          nativeMainFrameAt('https://velmo.example/profile');
          // The load end names a site that never started, so the page shown is still the
          // service's, and back leaves the app.
          nativeMainFrameAt('https://other.example/', { canGoBack: false, event: 'loadingFinish' });
        },
        [],
        true,
        false,
      ],
      [
        'another site that moved toward the service and stopped: the move never committed',
        () => {
          nativeMainFrameAt('https://other.example/', { canGoBack: false });
          // The history flag of this event must be ignored together with its address. Were it
          // believed, back would be sent to the web view, while the page shown was reached without
          // history.
          nativeMainFrameAt('https://velmo.example/', { canGoBack: true, event: 'loadingFinish' });
        },
        [],
        false,
        true,
      ],
      [
        'another site whose own load finished with history',
        () => {
          nativeMainFrameAt('https://other.example/', { canGoBack: false });
          // Here the load end names the page already shown, so its history flag is news about that
          // page and is taken: false becomes true, and back goes to the web view.
          nativeMainFrameAt('https://other.example/', { canGoBack: true, event: 'loadingFinish' });
        },
        [goBack],
        false,
        false,
      ],
      [
        'an empty page a frame moved the web view to',
        () => nativeMainFrameAt('about:blank', { canGoBack: true }),
        [goBack],
        false,
        false,
      ],
      [
        'the service again, after another site',
        () => {
          nativeMainFrameAt('https://other.example/');
          // There is history, but going back would lead to the other site again. On the service
          // the app is left instead.
          nativeMainFrameAt('https://velmo.example/login', { canGoBack: true });
        },
        [],
        true,
        false,
      ],
    ])('on %s', (_case, shows, commands, leaves, replaced) => {
      renderHomePage();
      const view = nativeWebView();
      shows();
      nativeBackPress();
      // All results are checked in each row, because a press must do exactly one thing: go back in
      // the web view, leave the app or replace the view.
      expect(commandsSent()).toEqual(commands);
      expect(exits).toHaveBeenCalledTimes(leaves ? 1 : 0);
      const after = nativeWebView();
      if (replaced) {
        expect(after).not.toBe(view);
        expect(after.props.source).toEqual({ uri: loginPageUrl, method: 'GET' });
      } else {
        expect(after).toBe(view);
      }
    });

    it('leaves the app from the login page after a chat link the app kept out of it', async () => {
      renderHomePage();
      const view = nativeWebView();
      nativeMainFrameAt(loginPageUrl, { canGoBack: false });
      nativeTap();
      expect(nativeAsksToLoad(CHAT)).toBe(false);
      // The web view ends the navigation it was told not to make, naming the link.
      nativeMainFrameAt(CHAT, { canGoBack: false, event: 'loadingFinish' });
      await flushPromises();
      expect(native.IntentAndroid.openURL).toHaveBeenCalledWith(CHAT);
      nativeBackPress();
      // Were the chat address taken for the page shown, the user would count as off the service
      // without history, and back would make a new web view instead of leaving.
      expect(exits).toHaveBeenCalledTimes(1);
      expect(commandsSent()).toEqual([]);
      expect(nativeWebView()).toBe(view);
    });

    it('keeps a page script from holding up the way back: the new web view is wired up', () => {
      const warn = jest.spyOn(console, 'warn');
      renderHomePage();
      nativeMainFrameAt('https://other.example/', { canGoBack: false });
      nativeBackPress();
      const fresh = nativeWebView();
      expect(fresh.props.geolocationEnabled).toBe(true);
      expect(nativeAsksToLoad('tel:1', fresh)).toBe(false);
      // No crash was reported; and the next back on the login page leaves the app.
      expect(warn).not.toHaveBeenCalled();
      nativeBackPress();
      expect(exits).toHaveBeenCalledTimes(1);
    });

    it('drops a follow-up decided for a web view that another has replaced', async () => {
      // Starts as an empty function and is swapped for the promise's reject when the app calls
      // openURL. The test can then let the link fail at a moment of its choosing, after the view
      // was replaced.
      let refuse: (error: Error) => void = () => undefined;
      native.IntentAndroid.openURL.mockImplementationOnce(
        () => new Promise((_resolve, reject) => (refuse = reject)),
      );
      renderHomePage();
      nativeMainFrameAt('https://other.example/', { canGoBack: false });
      const url =
        'intent://pay#Intent;scheme=bank;S.browser_fallback_url=https%3A%2F%2Fvelmo.example%2Fpaid;end';
      nativeTap();
      expect(nativeAsksToLoad(url)).toBe(false);
      await flushPromises();
      expect(native.IntentAndroid.openURL).toHaveBeenCalledWith('bank://pay');
      // The bank link is still unanswered when back replaces the view, so its fallback is decided
      // for a page that no longer exists by the time it fails.
      nativeBackPress();
      const fresh = nativeWebView();

      // No app takes the link: its fallback was for the old page, which is gone.
      refuse(new Error('No Activity found'));
      await flushPromises();
      // The fallback names a service page and would load without complaint in the new view. It
      // must be dropped because the request belonged to the old one.
      expect(commandsSent()).toEqual([]);
      // The fresh view's own follow-ups still go through.
      native.IntentAndroid.openURL.mockRejectedValueOnce(new Error('No Activity found'));
      nativeTap(fresh);
      expect(nativeAsksToLoad(url, fresh)).toBe(false);
      await flushPromises();
      expect(commandsSent()).toEqual([assign('https://velmo.example/paid')]);
    });

    it('drops a load start the old web view sends after back, before the new one is drawn', () => {
      renderHomePage();
      const old = nativeWebView();
      nativeMainFrameAt('https://other.example/', { canGoBack: false });
      act(() => {
        DeviceEventEmitter.emit('hardwareBackPress', {});
        // The old view's late commit, on its way as back was pressed.
        nativeMainFrameAt('https://other.example/late', { canGoBack: true, view: old });
      });
      const fresh = nativeWebView();
      expect(fresh).not.toBe(old);
      expect(fresh.props.geolocationEnabled).toBe(true);
      // The fresh one is on the login page: back leaves the app.
      nativeBackPress();
      expect(exits).toHaveBeenCalledTimes(1);
      expect(commandsSent()).toEqual([]);
    });

    it('drops what the old web view asks for in the commit that replaces it', async () => {
      // Called in the commit, once the new view is attached and before the effects run.
      let inCommit: (() => void) | undefined;
      // Rendered by hand because the Profiler has to stand around the page: its callback is the
      // place where the test gets into the commit.
      render(
        <Profiler
          id="commit"
          onRender={() => {
            const call = inCommit;
            // Cleared before the call, so it runs once even if the call brings about another
            // commit.
            inCommit = undefined;
            call?.();
          }}
        >
          <SafeAreaProvider initialMetrics={initialWindowMetrics}>
            <HomePageWidget />
          </SafeAreaProvider>
        </Profiler>,
      );
      const old = nativeWebView();
      // Gives the old view a tap, so its fallback would be followed if the request were still
      // taken as coming from a live view.
      nativeTap(old);
      nativeMainFrameAt('https://other.example/', { canGoBack: false });
      const fallback =
        'intent://x#Intent;S.browser_fallback_url=https%3A%2F%2Fvelmo.example%2Fhelp;end';
      const oldModule: string = old.props.messagingModuleName;
      inCommit = () => nativeAsksToLoad(fallback, oldModule, { act: false });
      nativeBackPress();
      await flushPromises();
      // Proves that the request was really made during the commit. If the callback had not run,
      // the empty list of commands below would mean nothing.
      expect(inCommit).toBeUndefined();
      expect(nativeWebView()).not.toBe(old);
      expect(commandsSent()).toEqual([]);
    });

    it('goes back from another site in a replacement web view too, and not once it is gone', () => {
      const { unmount } = renderHomePage();
      fireEvent(nativeWebView(), 'renderProcessGone', { nativeEvent: { didCrash: true } });
      nativeMainFrameAt('https://other.example/');
      nativeBackPress();
      expect(commandsSent()).toEqual([goBack]);
      unmount();
      nativeBackPress();
      // The list still holds only the goBack from before the unmount. The second press went to the
      // system, which the next line counts.
      expect(commandsSent()).toEqual([goBack]);
      expect(exits).toHaveBeenCalledTimes(1);
    });
  });

  describe('the file chooser of the page', () => {
    type FakeFileSystem = {
      files: Map<string, Uint8Array>;
      deleteAsync: jest.Mock;
    };
    const picker = jest.requireMock<{ default: { getDocumentAsync: jest.Mock } }>(
      './../../node_modules/expo-document-picker/build/ExpoDocumentPicker',
    ).default;
    const fileSystem = expoModuleFake<FakeFileSystem>('ExponentFileSystem');
    const CACHE = '/data/user/0/com.velmo.app/cache/DocumentPicker';
    const SERVICE = 'https://velmo.example';
    // 32 hexadecimal digits, the form in which openChannel writes the 16 random bytes of a
    // document's id.
    const DOC = 'a'.repeat(32);

    // The fake file system is shared with the other suites, and tests here check that no file is
    // left, so each has to start from none.
    beforeEach(() => fileSystem.files.clear());

    /** The secret the app put into its page script. */
    function pageSecret(): string {
      const script: string = nativeWebView().props.injectedJavaScriptBeforeContentLoaded;
      // pageScript writes the arguments in the order origin, secret, handle. The handle's name
      // after the secret therefore picks the file chooser's call out of all the scripts injected
      // together.
      const match = /\("https:\/\/velmo\.example", "([0-9a-f]{32})", "__velmoFileChooser"/.exec(
        script,
      );
      if (!match) throw new Error('No file chooser script in the page');
      return match[1]!;
    }

    /** The page script's messages, as it posts them, from a frame of `source`. */
    const fromPage = (fields: Record<string, unknown>, source = SERVICE): void =>
      nativePostsMessage(
        JSON.stringify({
          type: FILE_CHOOSER_MESSAGE,
          secret: pageSecret(),
          documentId: DOC,
          ...fields,
        }),
        source,
      );
    // An input for documents, which the system picker answers.
    const openRequest = {
      kind: 'open',
      requestId: 1,
      accept: 'application/pdf',
      multiple: false,
      capture: null,
    };
    const camera = jest.requireMock<{ default: { launchCameraAsync: jest.Mock } }>(
      './../../node_modules/expo-image-picker/src/ExponentImagePicker',
    ).default;

    /** What the scripts the app injected handed the page script of this document. */
    function received(): AppMessage[] {
      return commandsSent().flatMap(([command, [script]]) =>
        command === 'injectJavaScript'
          ? (messagesIn(String(script), PAGE_HANDLE, DOC) as AppMessage[])
          : [],
      );
    }

    /** The system picker leaves a copy of `bytes` in the app's cache. */
    function pickedFile(name: string, bytes: Uint8Array): void {
      // The cached copy and the document have different names, so the test can tell which one the
      // page is given. The path is encoded in the address, because a name may hold spaces and
      // Cyrillic letters.
      const path = `${CACHE}/${name}`;
      fileSystem.files.set(path, bytes);
      picker.getDocumentAsync.mockResolvedValueOnce({
        canceled: false,
        assets: [
          {
            uri: `file://${encodeURI(path)}`,
            name: 'Договор.pdf',
            size: bytes.length,
            mimeType: 'application/pdf',
            lastModified: 1_766_000_000_000,
          },
        ],
      });
    }

    it('streams the picked file into the page that asked, then deletes the cached copy', async () => {
      // Five bytes over a chunk, so the file takes two: a full one and one of 5 bytes. The running
      // pattern makes a missing, swapped or shifted part show when the bytes are compared.
      const bytes = new Uint8Array(CHUNK_BYTES + 5).map((_, i) => i % 251);
      pickedFile('копия 1.pdf', bytes);
      renderHomePage();
      fromPage({ kind: 'hello' });
      fromPage(openRequest);
      await flushPromises();
      fromPage({ kind: 'ack', requestId: 1, chunk: 0 });
      await flushPromises();
      const messages = received();
      // The end follows the second chunk although the page confirmed only chunk 0: the last chunk
      // is not waited for.
      expect(messages.map((m) => m.kind)).toEqual(['begin', 'chunk', 'chunk', 'end']);
      expect(messages[0]).toMatchObject({ name: 'Договор.pdf', size: bytes.length });
      const delivered = Buffer.concat(
        messages.flatMap((m) => (m.kind === 'chunk' ? [Buffer.from(m.data, 'base64')] : [])),
      );
      expect(delivered.equals(Buffer.from(bytes))).toBe(true);
      // The copy may go only after it was read to the end, and it must go then, since nothing else
      // would remove a document the user picked.
      expect(fileSystem.files.size).toBe(0);
    });

    // The boundary cases of the origin table, as the bridge's gate meets the web view's
    // word on where a message came from.
    it.each([
      [
        'the service, as the full address an older web view gives',
        'https://velmo.example/profile',
        true,
      ],
      ['the service without TLS', 'http://velmo.example', false],
      ['a look-alike host', 'https://velmo.example.evil.example', false],
      ['a sandboxed frame', 'null', false],
    ])('answers a request from %s: %s', async (_case, source, answered) => {
      renderHomePage();
      fromPage(openRequest, source);
      await flushPromises();
      expect(picker.getDocumentAsync).toHaveBeenCalledTimes(answered ? 1 : 0);
      // With no result queued the fake picker counts as cancelled, so the permitted request is
      // answered with a cancel. The other senders get no answer at all, not even a refusal.
      expect(received()).toEqual(answered ? [{ kind: 'cancel', requestId: 1 }] : []);
    });

    it('gives nothing of the pick to a site the main frame moved to', async () => {
      let close: (result: unknown) => void = () => undefined;
      picker.getDocumentAsync.mockImplementationOnce(
        () => new Promise((resolve) => (close = resolve)),
      );
      renderHomePage();
      fromPage(openRequest);
      await flushPromises();
      // The page moves on while the system picker is still open. The result comes back to an app
      // whose page is now another site's.
      nativeMainFrameAt('https://other.example/landing');
      fileSystem.files.set(`${CACHE}/tmp-5.pdf`, new Uint8Array([1, 2, 3]));
      close({
        canceled: false,
        assets: [{ uri: `file://${CACHE}/tmp-5.pdf`, name: 'passport.pdf', lastModified: 1 }],
      });
      await flushPromises();
      // The picker had already left its copy when the answer came, so the copy must be deleted
      // although nobody is there to receive it.
      expect(fileSystem.deleteAsync).toHaveBeenCalledTimes(1);
      expect(commandsSent()).toEqual([]);
    });

    // A null capture means the attribute is absent, while an empty string means it is there
    // without a value, so the second row still opens the camera. Capture counts only for inputs
    // that take nothing but photos or videos: with .pdf added, the picker opens.
    it.each<[string, string, string | null, 'camera' | 'choice' | 'picker']>([
      ['a photo input that captures', 'image/*', 'environment', 'camera'],
      ['a video input that captures', 'video/*', '', 'camera'],
      ['a photo input', 'image/*', null, 'choice'],
      ['a plain input', '', null, 'choice'],
      ['an input for documents', '.pdf', null, 'picker'],
      ['an input for photos or documents that captures', 'image/*,.pdf', 'user', 'picker'],
    ])('gives %s the %s', async (_case, accept, capture, what) => {
      renderHomePage();
      fromPage({ ...openRequest, accept, capture });
      await flushPromises();
      // The three counts are compared as one object, so a failure shows at once which of them was
      // opened instead.
      expect({
        camera: camera.launchCameraAsync.mock.calls.length,
        choice: nativeDialogs().length,
        picker: picker.getDocumentAsync.mock.calls.length,
      }).toEqual({
        camera: what === 'camera' ? 1 : 0,
        choice: what === 'choice' ? 1 : 0,
        picker: what === 'picker' ? 1 : 0,
      });
    });

    it('hands the photo the camera took to the page, named for its time, then deletes it', async () => {
      // The file name is made from the time, so the clock is fixed. Months count from 0 here: 11
      // gives the 12 in the name. setImmediate stays real, so code that waits on it still goes on.
      jest.useFakeTimers({ now: new Date(2026, 11, 21, 10, 15, 0), doNotFake: ['setImmediate'] });
      try {
        const photo = new Uint8Array(CHUNK_BYTES - 1).map((_, i) => (i * 7) % 256);
        // The camera gives no name with its result. The name the page gets must come from the time
        // and the type, not from this cache path, whose ending differs as well.
        const path = '/data/user/0/com.velmo.app/cache/ImagePicker/5b1e.jpeg';
        fileSystem.files.set(path, photo);
        camera.launchCameraAsync.mockResolvedValueOnce({
          canceled: false,
          assets: [{ uri: `file://${path}`, mimeType: 'image/jpeg', type: 'image' }],
        });
        renderHomePage();
        fromPage({ ...openRequest, accept: 'image/*', capture: 'environment' });
        await flushPromises();
        const messages = received();
        expect(messages.map((m) => m.kind)).toEqual(['begin', 'chunk', 'end']);
        // The whole message is compared, so any further field sent to the page fails. The page is
        // told to confirm every half window, which lets the app send on before the window is full.
        expect(messages[0]).toEqual({
          kind: 'begin',
          requestId: 1,
          ackEvery: CHUNK_WINDOW / 2,
          name: 'photo-20261221-101500.jpg',
          type: 'image/jpeg',
          lastModified: new Date(2026, 11, 21, 10, 15, 0).getTime(),
          size: photo.length,
        });
        const chunk = messages[1]!;
        expect(
          chunk.kind === 'chunk' && Buffer.from(chunk.data, 'base64').equals(Buffer.from(photo)),
        ).toBe(true);
        expect(fileSystem.files.size).toBe(0);
      } finally {
        jest.useRealTimers();
      }
    });

    it('ends a delivery with its web view, and gives the new one a bridge of its own', async () => {
      // Two chunks long, and the page never confirms any, so the file's delivery is tied to a web
      // view that is about to go.
      pickedFile('tmp-4.pdf', new Uint8Array(CHUNK_BYTES + 1));
      renderHomePage();
      fromPage(openRequest);
      await flushPromises();
      fireEvent(nativeWebView(), 'renderProcessGone', { nativeEvent: { didCrash: false } });
      await flushPromises();
      // The old delivery ended with its web view, and its copy is gone.
      expect(fileSystem.deleteAsync).toHaveBeenCalledTimes(1);
      expect(fileSystem.files.size).toBe(0);
      // Taken before the second request, so whatever is added after it can only come from the new
      // view's bridge.
      const sent = commandsSent().length;

      // The secret is read from the current web view on each message, so this request carries the
      // one that the replacement was given.
      fromPage(openRequest);
      await flushPromises();
      expect(picker.getDocumentAsync).toHaveBeenCalledTimes(2);
      expect(commandsSent().length).toBeGreaterThan(sent);
    });
  });
});

describe('links from outside', () => {
  // Has a query and a fragment, so a link that lost either on its way into the page would fail the
  // comparison.
  const INVOICE = 'https://velmo.example/invoices/7?from=mail#top';
  // Every home page listens; each test here starts the app's listening afresh.
  beforeEach(() => stopListeningForIncomingLinks());
  afterEach(() => stopListeningForIncomingLinks());

  /** The app starts listening as it starts, with `initial` as the address it was started with. */
  async function appStarted(initial: string | null = null): Promise<void> {
    // Queued before listening starts, because that is when the app asks for the address it was
    // started with.
    native.IntentAndroid.getInitialURL.mockResolvedValueOnce(initial);
    listenForIncomingLinks(serviceOrigin, ownSchemes);
    await act(flushPromises);
  }
  /** Android hands the running app an address: an App Link tapped, or `adb shell am start`. */
  const linkArrives = (url: string): void =>
    act(() => void DeviceEventEmitter.emit('url', { url }));

  it("opens a cold start's service link in the login page's place, before the first load", async () => {
    await appStarted(INVOICE);
    renderHomePage();
    expect(nativeWebViews()).toHaveLength(1);
    expect(nativeWebView().props.source).toEqual({ uri: INVOICE, method: 'GET' });
    // The link is the first address of the view itself. Loading the login page first and the link
    // after it would show here as a command.
    expect(commandsSent()).toEqual([]);
    // Asked once, though both the app's start and the page could ask. A second question would
    // return the same address and could open it again.
    expect(native.IntentAndroid.getInitialURL).toHaveBeenCalledTimes(1);
  });

  it('opens a link that comes while the app runs in the one web view, each time it comes', async () => {
    await appStarted();
    renderHomePage();
    await act(flushPromises);
    const view = nativeWebView();
    // Rendering has already asked for the location, so later counts are compared with this number
    // and not with zero.
    const asked = native.PermissionsAndroid.requestMultiplePermissions.mock.calls.length;
    linkArrives(INVOICE);
    linkArrives(INVOICE);
    // The same address twice gives two loads. A repeated link is not dropped, as the user may have
    // moved elsewhere in between.
    expect(commandsSent()).toEqual([assign(INVOICE), assign(INVOICE)]);
    // The same page, the same web view: no new screen, no second location question.
    expect(nativeWebView()).toBe(view);
    expect(nativeWebViews()).toHaveLength(1);
    expect(native.PermissionsAndroid.requestMultiplePermissions.mock.calls).toHaveLength(asked);
  });

  it('keeps a link that comes before the web view for it', async () => {
    await appStarted();
    linkArrives(INVOICE);
    renderHomePage();
    // The link is kept until there is a view to take it, and then replaces the login page as the
    // view's first address.
    expect(nativeWebView().props.source).toEqual({ uri: INVOICE, method: 'GET' });
  });

  it.each([
    ['a foreign host', 'https://evil.example/login', 'https scheme, host "evil.example"'],
    [
      'a look-alike host',
      'https://velmo.example.evil.example/',
      'host "velmo.example.evil.example"',
    ],
    ['another scheme', 'http://velmo.example/login', 'http scheme, host "velmo.example"'],
    ['user info', 'https://user:pw@velmo.example/', 'https scheme, host "velmo.example"'],
    ['a user name', 'https://admin@velmo.example/', 'https scheme, host "velmo.example"'],
    ['another port', 'https://velmo.example:8443/', 'host "velmo.example:8443"'],
    ['a script', 'javascript:alert(1)', 'javascript scheme, host ""'],
  ])('drops %s, in one line naming its scheme and host', async (_case, url, named) => {
    const warn = jest.spyOn(console, 'warn');
    await appStarted();
    renderHomePage();
    // User info is not part of an origin, so the rows with a user name would pass a comparison of
    // origins alone. They have to be turned down by a check of their own.
    linkArrives(url);
    // A service link after it is the positive sign that the first was handled.
    linkArrives(INVOICE);
    expect(commandsSent()).toEqual([assign(INVOICE)]);
    // One call with one argument is allowed, and only a part of its text is fixed: the scheme and
    // host that help to find the cause.
    expect(warn.mock.calls).toEqual([[expect.stringContaining(named)]]);
    // The line is written from the parsed scheme and host, so a password in the address must not
    // reach the log.
    expect(String(warn.mock.calls[0]![0])).not.toContain('pw');
  });

  it("leaves the app's own links to its navigator: nothing loads, nothing is said", async () => {
    const warn = jest.spyOn(console, 'warn');
    await appStarted();
    renderHomePage();
    linkArrives('velmo://HomePage');
    linkArrives(INVOICE);
    expect(commandsSent()).toEqual([assign(INVOICE)]);
    // These links are handled elsewhere in the app, so unlike a foreign address they are no reason
    // to warn.
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['cold', true],
    ['while running', false],
  ])(
    'opens a redirect to another site in the browser until the first tap (%s)',
    async (_case, cold) => {
      await appStarted(cold ? INVOICE : null);
      renderHomePage();
      if (!cold) linkArrives(INVOICE);
      const mainFrame = { isTopFrame: true, hasGesture: false };
      expect(
        nativeAsksToLoad('https://velmo.example/next', undefined, { request: mainFrame }),
      ).toBe(true);
      expect(
        nativeAsksToLoad('https://ads.example/frame', undefined, {
          request: { isTopFrame: false, hasGesture: false },
        }),
      ).toBe(true);
      // No tap was played, yet the address goes to the browser and is not refused. Until the user
      // touches the page, a link from outside must not carry the app's own window to another site,
      // where no address bar would show it.
      expect(
        nativeAsksToLoad('https://evil.example/login', undefined, { request: mainFrame }),
      ).toBe(false);
      await act(flushPromises);
      expect(native.IntentAndroid.openURL.mock.calls).toEqual([['https://evil.example/login']]);

      nativeTap();
      // After the tap the ordinary rule holds again: another site loads in place, and the browser
      // is not opened a second time.
      expect(nativeAsksToLoad('https://other.example/', undefined, { request: mainFrame })).toBe(
        true,
      );
      expect(native.IntentAndroid.openURL).toHaveBeenCalledTimes(1);
    },
  );
});

describe('the files a page makes, through the web view', () => {
  type Storage = { files: Map<string, Uint8Array> };
  // Two file system modules are faked. This one holds the bytes of the files by path; the next one
  // holds folders, previews and the folder picker.
  const storage = expoModuleFake<Storage>('ExponentFileSystem');
  const fileSystem = expoModuleFake<{
    canPreview: jest.Mock;
    preview: jest.Mock;
    pickDirectoryAsync: jest.Mock;
    grantGone: Set<string>;
    folders: Set<string>;
  }>('FileSystem');
  const sharing = expoModuleFake<{ shareAsync: jest.Mock }>('ExpoSharing');
  const shareSheet = (NativeModules as unknown as { ShareModule: { share: jest.Mock } })
    .ShareModule;
  const toast = (NativeModules as unknown as { ToastAndroid: { show: jest.Mock } }).ToastAndroid;
  const MADE = '/data/user/0/com.velmo.app/cache/made-files/';
  const DOWNLOADS_FOLDER =
    'content://com.android.externalstorage.documents/tree/primary%3ADownload';
  const DOC = 'd'.repeat(32);

  beforeEach(async () => {
    storage.files.clear();
    fileSystem.grantGone.clear();
    // Removes only the folders made for page files. Others in the set belong to the fake's own
    // set-up and must stay.
    for (const folder of fileSystem.folders)
      if (folder.startsWith(MADE)) fileSystem.folders.delete(folder);
    // A download folder remembered by an earlier test would change the dialogs: the app would
    // offer that folder instead of opening the picker.
    await AsyncStorage.clear();
  });

  function secret(): string {
    const script: string = nativeWebView().props.injectedJavaScriptBeforeContentLoaded;
    const match = /\("https:\/\/velmo\.example", "([0-9a-f]{32})", "__velmoDownloads"/.exec(script);
    if (!match) throw new Error('No downloads script in the page');
    return match[1]!;
  }
  const fromPage = (fields: Record<string, unknown>): void =>
    nativePostsMessage(
      JSON.stringify({ type: 'velmo:downloads', secret: secret(), documentId: DOC, ...fields }),
      'https://velmo.example',
    );

  /** What the app told the downloads script of the page. */
  function answers(): Record<string, unknown>[] {
    return commandsSent().flatMap(([command, [script]]) =>
      command === 'injectJavaScript' ? messagesIn(String(script), '__velmoDownloads', DOC) : [],
    );
  }

  /** The page sends `bytes` as a file named `name`, in chunks. */
  async function pageMakes(
    bytes: Uint8Array,
    name: string,
    mime: string,
    purpose = 'save',
  ): Promise<void> {
    fromPage({ kind: 'begin', id: 1, name, mime, size: bytes.length, purpose });
    // No end message follows the chunks: the size given at the beginning tells the app when the
    // file is whole. With 0 bytes the loop does not run, and the first message alone completes the
    // file.
    for (let index = 0; index * CHUNK_BYTES < bytes.length; index++) {
      const data = Buffer.from(bytes.subarray(index * CHUNK_BYTES, (index + 1) * CHUNK_BYTES));
      fromPage({ kind: 'chunk', id: 1, index, data: data.toString('base64') });
      // Lets the app write each chunk before the next one comes, as it would between two messages
      // of a real page.
      await flushPromises();
    }
    await flushPromises();
  }

  const madeFiles = (): string[] =>
    [...storage.files.keys()].filter((path) => path.startsWith(MADE));

  it('deletes a file on its way when the page goes away with the web view', async () => {
    const page = renderHomePage();
    // Three chunks are promised and one is sent, so the file is still unfinished when the page
    // goes.
    const bytes = new Uint8Array(3 * CHUNK_BYTES);
    fromPage({
      kind: 'begin',
      id: 1,
      name: 'big.bin',
      mime: 'application/octet-stream',
      size: bytes.length,
      purpose: 'save',
    });
    fromPage({
      kind: 'chunk',
      id: 1,
      index: 0,
      data: Buffer.from(bytes.subarray(0, CHUNK_BYTES)).toString('base64'),
    });
    await act(flushPromises);
    // Shows that a partial file was really there. Otherwise the empty list after the unmount would
    // prove nothing.
    expect(madeFiles()).toHaveLength(1);
    page.unmount();
    await act(flushPromises);
    expect(madeFiles()).toEqual([]);
  });

  // The sizes lie at the edges of the chunking: nothing, one byte, just under one chunk, just over
  // one, and a file of many chunks.
  it.each([
    ['0 B', 0],
    ['1 B', 1],
    ['a chunk less one', CHUNK_BYTES - 1],
    ['a chunk and one', CHUNK_BYTES + 1],
    ['30 MB', 30 * 1024 * 1024],
  ])('writes %s the page made into a folder of its own, as it was made', async (_case, size) => {
    renderHomePage();
    const bytes = new Uint8Array(size).map((_, i) => (i * 13) % 256);
    await pageMakes(bytes, 'Счёт.pdf', 'application/pdf');
    const [path, ...more] = madeFiles();
    expect(more).toEqual([]);
    // Each file gets a folder with a random name, so two files called the same do not overwrite
    // each other and the user still sees the name the page gave.
    expect(path).toMatch(new RegExp(`^${MADE}[0-9a-f]{32}/Счёт\\.pdf$`));
    expect(Buffer.from(storage.files.get(path!)!).equals(Buffer.from(bytes))).toBe(true);
    expect(answers().at(-1)).toEqual({ kind: 'done', id: 1 });
    expect(nativeDialogs()).toMatchObject([
      { title: 'Счёт.pdf', buttons: [texts.open, texts.save, texts.share], cancelable: true },
    ]);
  });

  it('refuses a file over the cap, naming it and the cap, and writes nothing', async () => {
    renderHomePage();
    // Only the announcement is sent. The size in it is enough to refuse the file, so no chunk has
    // to arrive first.
    fromPage({
      kind: 'begin',
      id: 1,
      name: 'видео.mp4',
      mime: 'video/mp4',
      size: MAX_FILE_BYTES + 1,
      purpose: 'save',
    });
    await flushPromises();
    // One byte over the cap rounds to the same whole number of megabytes, which is why the text
    // shows 200 twice. sizeInRussian keeps a decimal only below 10 MB.
    expect(nativeDialogs()).toMatchObject([
      {
        title: texts.tooLargeTitle,
        message:
          '«видео.mp4» занимает 200 МБ, а приложение принимает со страницы не больше 200 МБ.',
      },
    ]);
    expect(madeFiles()).toEqual([]);
  });

  it('keeps nothing of a file whose page left mid-transfer', async () => {
    renderHomePage();
    fromPage({
      kind: 'begin',
      id: 1,
      name: 'a.bin',
      mime: '',
      size: 3 * CHUNK_BYTES,
      purpose: 'save',
    });
    fromPage({
      kind: 'chunk',
      id: 1,
      index: 0,
      data: Buffer.alloc(CHUNK_BYTES).toString('base64'),
    });
    await flushPromises();
    expect(madeFiles()).toHaveLength(1);
    nativeMainFrameAt('https://other.example/');
    await flushPromises();
    expect(madeFiles()).toEqual([]);
    // The folder made for the file must go with it, or each broken transfer would leave an empty
    // one behind.
    expect([...fileSystem.folders].filter((folder) => folder.startsWith(MADE))).toEqual([]);
    expect(nativeDialogs()).toEqual([]);
  });

  it('names a file safely: no path, no controls, Cyrillic kept', async () => {
    renderHomePage();
    await pageMakes(new Uint8Array([1]), '../..\u0000/Отчёт:итог.csv', 'text/csv');
    // The leading dots are dropped, the slash after them becomes an underscore, the control
    // character and the slash after it leave one more, and the colon becomes one too. With no
    // slash left, the remaining dots cannot lead out of the folder.
    expect(madeFiles()[0]).toMatch(/\/_\.\._Отчёт_итог\.csv$/);
    expect(nativeDialogs()[0]?.title).toBe('_.._Отчёт_итог.csv');
  });

  describe('the dialog', () => {
    async function offered(name = 'Счёт.pdf', type = 'application/pdf'): Promise<string> {
      renderHomePage();
      // The four bytes spell %PDF, which the test for saving reads back as text.
      await pageMakes(new Uint8Array([37, 80, 68, 70]), name, type);
      return `file://${madeFiles()[0]!}`;
    }

    it('opens the file in an app that shows it', async () => {
      const uri = await offered();
      nativeDialogs()[0]!.press(texts.open);
      await flushPromises();
      expect(fileSystem.preview).toHaveBeenCalledTimes(1);
      // The mock records the object the method was called on, which is how the test learns which
      // file was previewed.
      const previewed = fileSystem.preview.mock.instances[0] as unknown as { uri: string };
      // The name has Cyrillic letters that either side may have percent-encoded, so both are
      // decoded before they are compared.
      expect(decodeURI(previewed.uri)).toBe(decodeURI(uri));
      expect(fileSystem.preview).toHaveBeenCalledWith({ mimeType: 'application/pdf' });
    });

    it.each([
      ['no app shows it', 'report.pdf', 'application/pdf', false],
      ['it is an Android app', 'update.apk', 'application/vnd.android.package-archive', true],
    ])('offers no «Открыть» when %s', async (_case, name, type, previewable) => {
      // Queued before the file arrives, because the buttons are settled before the dialog is
      // shown. In the second row the answer is yes and the button is still missing: an Android
      // package is ruled out by what it is.
      fileSystem.canPreview.mockResolvedValueOnce(previewable);
      await offered(name, type);
      expect(nativeDialogs()[0]?.buttons).toEqual([texts.save, texts.share]);
    });

    it('saves into a folder the user picks, and asks next time whether to use it again', async () => {
      await offered();
      nativeDialogs()[0]!.press(texts.save);
      await flushPromises();
      expect(fileSystem.pickDirectoryAsync).toHaveBeenCalledTimes(1);
      const saved = `${DOWNLOADS_FOLDER}/document/${encodeURIComponent('Счёт.pdf')}`;
      expect(Buffer.from(storage.files.get(saved)!).toString()).toBe('%PDF');
      expect(toast.show).toHaveBeenCalledWith(texts.savedInto('Download'), 0);
      // The folder's address is stored only now that a file was saved there; the next save starts
      // from it.
      expect(await AsyncStorage.getItem('__download_folder__')).toBe(DOWNLOADS_FOLDER);

      // The next file: the same folder is offered, and another may be picked.
      screen.unmount();
      await offered('Второй.pdf');
      // The list keeps the dialogs of the first page as well, so the newest one is taken from its
      // end.
      nativeDialogs().at(-1)!.press(texts.save);
      await flushPromises();
      const where = nativeDialogs().at(-1)!;
      expect(where).toMatchObject({
        title: texts.saveFileTitle,
        message: texts.saveInto('Второй.pdf', 'Download'),
        buttons: [texts.anotherFolder, texts.save],
      });
      where.press(texts.save);
      await flushPromises();
      // Still the one call from the first save: agreeing to the remembered folder opens no picker.
      expect(fileSystem.pickDirectoryAsync).toHaveBeenCalledTimes(1);
      expect(
        storage.files.has(`${DOWNLOADS_FOLDER}/document/${encodeURIComponent('Второй.pdf')}`),
      ).toBe(true);
    });

    it('asks for a folder anew when the grant for the one it had is gone', async () => {
      await AsyncStorage.setItem('__download_folder__', 'content://old/tree/primary%3AOld');
      fileSystem.grantGone.add('content://old/tree/primary%3AOld');
      await offered();
      nativeDialogs()[0]!.press(texts.save);
      await flushPromises();
      // The old folder is still offered, as the app finds out that its grant is gone only when it
      // is to be used. Then the picker opens, and the folder chosen there replaces the stored one.
      nativeDialogs().at(-1)!.press(texts.save);
      await flushPromises();
      expect(fileSystem.pickDirectoryAsync).toHaveBeenCalledTimes(1);
      expect(await AsyncStorage.getItem('__download_folder__')).toBe(DOWNLOADS_FOLDER);
      expect(toast.show).toHaveBeenCalledWith(texts.savedInto('Download'), 0);
    });

    it('shares the file', async () => {
      const uri = await offered();
      nativeDialogs()[0]!.press(texts.share);
      await flushPromises();
      // The address may carry the name as it is or percent-encoded, so the pattern accepts both;
      // the decoded comparison below checks the rest.
      expect(sharing.shareAsync).toHaveBeenCalledWith(expect.stringMatching(/Сч|%D0/), {
        mimeType: 'application/pdf',
        dialogTitle: 'Счёт.pdf',
      });
      expect(decodeURI(sharing.shareAsync.mock.calls[0]![0])).toBe(decodeURI(uri));
    });

    it('does nothing when dismissed, and keeps the copy until the next start', async () => {
      await offered();
      nativeDialogs()[0]!.dismiss();
      await flushPromises();
      expect(fileSystem.preview).not.toHaveBeenCalled();
      expect(sharing.shareAsync).not.toHaveBeenCalled();
      // Dismissing is no request to delete. The copy stays where it is.
      expect(madeFiles()).toHaveLength(1);
    });

    it('shows one file’s dialog at a time', async () => {
      renderHomePage();
      await pageMakes(new Uint8Array([1]), 'a.txt', 'text/plain');
      // A file of 0 bytes is complete with this one message, so the second file is ready while the
      // first dialog is still open.
      fromPage({
        kind: 'begin',
        id: 2,
        name: 'b.txt',
        mime: 'text/plain',
        size: 0,
        purpose: 'save',
      });
      await flushPromises();
      expect(nativeDialogs().map(({ title }) => title)).toEqual(['a.txt']);
      nativeDialogs()[0]!.dismiss();
      await flushPromises();
      // The second file waited for its turn and was not lost: its dialog comes as soon as the
      // first one is closed.
      expect(nativeDialogs().map(({ title }) => title)).toEqual(['a.txt', 'b.txt']);
    });
  });

  describe('sharing', () => {
    it('shares text and address joined, as Chrome does, after a tap', async () => {
      renderHomePage();
      nativeTap();
      fromPage({
        kind: 'share',
        shareId: 1,
        title: 'Счёт',
        text: 'Вот счёт',
        url: 'https://velmo.example/i/7',
      });
      await flushPromises();
      // Android's share sheet gets one message text, so the page's text and address are joined
      // with a space in it.
      expect(shareSheet.share).toHaveBeenCalledWith(
        { title: 'Счёт', message: 'Вот счёт https://velmo.example/i/7' },
        undefined,
      );
      expect(answers()).toEqual([{ kind: 'shared', shareId: 1 }]);
    });

    it('opens no sheet without a tap', async () => {
      renderHomePage();
      fromPage({ kind: 'share', shareId: 1, text: 'x' });
      await flushPromises();
      expect(shareSheet.share).not.toHaveBeenCalled();
      // The page still gets an answer, so its promise does not hang. The error name is the one
      // browsers use when share() is called without a user's action.
      expect(answers()).toEqual([{ kind: 'shared', shareId: 1, error: 'NotAllowedError' }]);
    });

    it('shares a file once it is written, and refuses another while the sheet is open', async () => {
      // Holds the share sheet open until the test closes it, so a second request can meet it while
      // it is up.
      let close: () => void = () => undefined;
      sharing.shareAsync.mockImplementationOnce(
        () => new Promise<void>((resolve) => (close = resolve)),
      );
      renderHomePage();
      nativeTap();
      await pageMakes(new Uint8Array([1, 2]), 'photo.png', 'image/png', 'share');
      expect(sharing.shareAsync).toHaveBeenCalledWith(expect.any(String), {
        mimeType: 'image/png',
        dialogTitle: 'photo.png',
      });
      // The sheet is still open at this point: the confirmation says that the file has arrived,
      // not that the user is finished with sharing.
      expect(answers().at(-1)).toEqual({ kind: 'done', id: 1 });
      expect(nativeDialogs()).toEqual([]);

      // A new tap, so the refusal below can only come from the open sheet and not from a missing
      // tap. The error name tells the page which of the two it was.
      nativeTap();
      fromPage({
        kind: 'begin',
        id: 2,
        name: 'b.png',
        mime: 'image/png',
        size: 0,
        purpose: 'share',
      });
      await flushPromises();
      expect(answers().at(-1)).toEqual({ kind: 'refused', id: 2, error: 'InvalidStateError' });
      // Lets the pending share settle, so no unfinished work is carried past the end of the test.
      close();
    });
  });
});
