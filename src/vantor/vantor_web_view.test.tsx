import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

import { loginPageUrl } from '../settings';
import {
  commandsSent,
  flushPromises,
  native,
  nativeAsksToLoad,
  nativeBackPress,
  nativeMainFrameAt,
  nativeWebView,
  nativeWebViews,
  renderHomePage,
} from '../test_utils';
import { webviewKey } from './vantor_web_view';

const CHAT = 'https://api.whatsapp.com/send?phone=79001234567';

/** The script that loads `url` in the page, as the app injects it. */
const assign = (url: string): [string, unknown[]] => [
  'injectJavaScript',
  [`(function(){'use strict';window.location.assign(${JSON.stringify(url)});})();true;`],
];

const mainFrameAt = (url: string): void => nativeMainFrameAt(url);

// React Native's development flag; the test switches it as a release build has it.
const runtime = globalThis as unknown as { __DEV__: boolean };

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('the web view on the home page', () => {
  it('loads the login page with a plain GET and every setting passed', () => {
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
      geolocationEnabled: true,
      thirdPartyCookiesEnabled: false,
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
      downloadingMessage: 'Загрузка файла…',
      lackPermissionToDownloadMessage: 'Нет разрешения на сохранение файла',
      hasOnOpenWindowEvent: true,
    });
    expect(props.userAgent).toBeUndefined();
    expect(props.injectedJavaScriptBeforeContentLoaded).toContain('"https://velmo.example"');
  });

  it.each([
    ['a development build', true],
    ['a release build', false],
  ])('lets chrome://inspect reach the page in %s only', (_case, development) => {
    const dev = runtime.__DEV__;
    runtime.__DEV__ = development;
    try {
      renderHomePage();
      expect(nativeWebView().props.webviewDebuggingEnabled).toBe(development);
    } finally {
      runtime.__DEV__ = dev;
    }
  });

  it('is keyed by the content and its options, not by its size', () => {
    expect(webviewKey(loginPageUrl)).toBe(`${loginPageUrl}falsefalsefalsefalse`);
    expect(webviewKey('a', [true, false, true, false])).toBe('atruefalsetruefalse');
  });

  it.each<[string, boolean]>([
    ['https://velmo.example/dashboard', true],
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

  it('hands a chat link to another app, written out again, and stays on the page', async () => {
    renderHomePage();
    expect(nativeAsksToLoad(`${CHAT}&text=Добрый день`)).toBe(false);
    await flushPromises();
    expect(native.IntentAndroid.openURL).toHaveBeenCalledWith(
      `${CHAT}&text=%D0%94%D0%BE%D0%B1%D1%80%D1%8B%D0%B9%20%D0%B4%D0%B5%D0%BD%D1%8C`,
    );
    expect(native.IntentAndroid.canOpenURL).not.toHaveBeenCalled();
    expect(commandsSent()).toEqual([]);
  });

  it('stays on the page with one log line, without the address, when no app opens a link', async () => {
    const warn = jest.spyOn(console, 'warn');
    native.IntentAndroid.openURL.mockRejectedValueOnce(new Error('No Activity found'));
    renderHomePage();
    expect(nativeAsksToLoad(CHAT)).toBe(false);
    await flushPromises();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0])).not.toContain('79001234567');
    expect(commandsSent()).toEqual([]);
  });

  it('loads an intent link’s fallback in place when no app takes the link', async () => {
    native.IntentAndroid.openURL.mockRejectedValueOnce(new Error('No Activity found'));
    renderHomePage();
    const url =
      'intent://pay?id=7#Intent;scheme=bank;S.browser_fallback_url=https%3A%2F%2Fbank.example%2Fpay;end';
    expect(nativeAsksToLoad(url)).toBe(false);
    await flushPromises();
    expect(native.IntentAndroid.openURL).toHaveBeenCalledWith('bank://pay?id=7');
    expect(commandsSent()).toEqual([assign('https://bank.example/pay')]);
  });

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
    expect(nativeAsksToLoad(url)).toBe(false);
    await flushPromises();
    expect(commandsSent()).toEqual(commands);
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
      fireEvent(nativeWebView(), 'openWindow', { nativeEvent: { targetUrl: url } });
      await flushPromises();
      expect(native.IntentAndroid.openURL).not.toHaveBeenCalled();
      expect(commandsSent()).toEqual([]);
      expect(warn.mock.calls).toEqual([
        [`A page link to this app's own ${scheme}: scheme was not handed out`],
        [`A page link to this app's own ${scheme}: scheme was not handed out`],
      ]);
    },
  );

  it.each<[string, string, boolean]>([
    ['another page of the service', 'https://velmo.example/profile', true],
    ['a route change on the service', 'https://velmo.example/app#/settings', true],
    ['the service on the default port, written out', 'https://velmo.example:443/a', true],
    ['another site', 'https://other.example/', false],
    ['a look-alike host', 'https://velmo.example.evil.example/login', false],
    ['a subdomain', 'https://evil.velmo.example/', false],
    ['the service without TLS', 'http://velmo.example/login', false],
    ['the service on another port', 'https://velmo.example:8443/', false],
    ['an empty page', 'about:blank', false],
  ])('lets the page have the location only on the service: %s', (_case, url, allowed) => {
    renderHomePage();
    expect(nativeWebView().props.geolocationEnabled).toBe(true);
    mainFrameAt(url);
    expect(nativeWebView().props.geolocationEnabled).toBe(allowed);
    mainFrameAt('https://velmo.example/login');
    expect(nativeWebView().props.geolocationEnabled).toBe(true);
  });

  it('keeps the location off another site when a late load end names the service', () => {
    renderHomePage();
    mainFrameAt('https://other.example/');
    nativeMainFrameAt('https://velmo.example/login', { event: 'loadingFinish' });
    expect(nativeWebView().props.geolocationEnabled).toBe(false);
  });

  it('gives a replacement web view the location again, as it opens the login page', () => {
    renderHomePage();
    mainFrameAt('https://other.example/');
    fireEvent(nativeWebView(), 'renderProcessGone', { nativeEvent: { didCrash: true } });
    expect(nativeWebView().props.geolocationEnabled).toBe(true);
  });

  it.each([
    ['a chat link opens outside', CHAT, CHAT, []],
    ['a phone number goes to the system', 'tel:112', 'tel:112', []],
    ['a script address runs nowhere', 'javascript:alert(document.cookie)', undefined, []],
    ['an empty window leaves the page alone', 'about:blank', undefined, []],
    [
      'a web address loads in this web view',
      'https://velmo.example/help',
      undefined,
      [assign('https://velmo.example/help')],
    ],
  ])('takes a new window through the policy: %s', async (_case, targetUrl, opened, commands) => {
    renderHomePage();
    const view = nativeWebView();
    fireEvent(view, 'openWindow', { nativeEvent: { targetUrl } });
    await flushPromises();
    if (opened) expect(native.IntentAndroid.openURL).toHaveBeenCalledWith(opened);
    else expect(native.IntentAndroid.openURL).not.toHaveBeenCalled();
    expect(commandsSent()).toEqual(commands);
  });

  it('keeps the same native web view when the window changes size', () => {
    renderHomePage();
    const view = nativeWebView();
    fireEvent(view, 'loadingFinish', { nativeEvent: { url: loginPageUrl } });
    const size = { width: 891, height: 411, scale: 2.625, fontScale: 1 };
    act(() => DeviceEventEmitter.emit('didUpdateDimensions', { window: size, screen: size }));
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
    expect(fresh).not.toBe(dead);
    expect(nativeWebViews()).toHaveLength(1);
    expect(fresh.props.source).toEqual({ uri: loginPageUrl, method: 'GET' });
    expect(warn).toHaveBeenCalledTimes(1);

    // The new one is fully wired up.
    expect(nativeAsksToLoad('tel:1', fresh)).toBe(false);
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
    const exits = native.DeviceEventManager.invokeDefaultBackPressHandler;

    it.each<[string, () => void, [string, unknown[]][], boolean]>([
      ['the login page, as it opened', () => undefined, [], true],
      ['a service page with history', () => mainFrameAt('https://velmo.example/profile'), [], true],
      [
        'another site with history: back in the web view',
        () => nativeMainFrameAt('https://other.example/a', { canGoBack: true }),
        [goBack],
        false,
      ],
      [
        'another site reached without history: the login page',
        () => nativeMainFrameAt('https://other.example/a', { canGoBack: false }),
        [assign(loginPageUrl)],
        false,
      ],
      [
        'another site, as its load finished',
        () => {
          nativeMainFrameAt('https://velmo.example/profile');
          nativeMainFrameAt('https://other.example/', { canGoBack: false, event: 'loadingFinish' });
        },
        [assign(loginPageUrl)],
        false,
      ],
      [
        'an empty page a frame moved the web view to',
        () => nativeMainFrameAt('about:blank', { canGoBack: true }),
        [goBack],
        false,
      ],
      [
        'the service again, after another site',
        () => {
          nativeMainFrameAt('https://other.example/');
          nativeMainFrameAt('https://velmo.example/login', { canGoBack: true });
        },
        [],
        true,
      ],
    ])('on %s', (_case, shows, commands, leaves) => {
      renderHomePage();
      shows();
      nativeBackPress();
      expect(commandsSent()).toEqual(commands);
      expect(exits).toHaveBeenCalledTimes(leaves ? 1 : 0);
    });

    it('goes back from another site in a replacement web view too, and not once it is gone', () => {
      const { unmount } = renderHomePage();
      fireEvent(nativeWebView(), 'renderProcessGone', { nativeEvent: { didCrash: true } });
      nativeMainFrameAt('https://other.example/');
      nativeBackPress();
      expect(commandsSent()).toEqual([goBack]);
      unmount();
      nativeBackPress();
      expect(commandsSent()).toEqual([goBack]);
      expect(exits).toHaveBeenCalledTimes(1);
    });
  });
});
