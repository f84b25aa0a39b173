import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type RefObject,
} from 'react';
import { Linking, StyleSheet } from 'react-native';
import { WebView, type WebViewProps } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { chatLinkPrefix, ownSchemes, serviceOrigin } from '../settings';
import { FileChooserBridge } from './file_chooser_bridge';
import { newSecret, platformFileChooserHost } from './file_picker';
import {
  chatLinkTarget,
  decideNavigation,
  fallbackDecision,
  schemeOf,
  type NavigationDecision,
  type NavigationRules,
} from './navigation_policy';
import { fileChooserScript } from './page_scripts/file_chooser';
import { geolocationGuardScript } from './page_scripts/geolocation_guard';
import { useVantorTheme } from './vantor_theme';
import { webOriginOf } from './web_origin';

export type OptionFlags = readonly [boolean, boolean, boolean, boolean];

const NO_OPTIONS: OptionFlags = [false, false, false, false];

// The policy sees every address; it decides itself which ones go to other apps.
const EVERY_ORIGIN = ['*'];
const WEB_ADDRESS = /^https?:\/\//i;

type VantorWebViewProps = {
  /** The address to open. */
  readonly content: string;
  /** The size the web view asks for; the layout gives it at most the space there is. */
  readonly height: number;
  readonly width: number;
  readonly optionFlags?: OptionFlags;
};

/**
 * The web view's identity: the content, then each option. Not its size: a rotation or a
 * resize keeps the same native web view with its page, scroll position and typed text.
 */
export function webviewKey(content: string, optionFlags: OptionFlags = NO_OPTIONS): string {
  return content + optionFlags.map(String).join('');
}

const geolocationGuard = geolocationGuardScript(serviceOrigin);
const rules: NavigationRules = { chatLinkPrefix, ownSchemes };

const isServicePage = (url: string): boolean => webOriginOf(url) === serviceOrigin;

type LoadInPlace = (url: string) => void;

function follow(decision: NavigationDecision, loadInPlace: LoadInPlace): void {
  switch (decision.kind) {
    case 'navigate':
      loadInPlace(decision.url);
      return;
    case 'open':
      openOutside(decision.url, decision.fallback, loadInPlace);
      return;
    case 'chat': {
      const target = chatLinkTarget(decision.url);
      if (target === undefined) {
        console.warn('A WhatsApp link that is not a valid address was not opened');
      } else {
        openOutside(target, undefined, loadInPlace);
      }
      return;
    }
    case 'fallback': {
      const fallback = fallbackDecision(decision.encodedUrl, rules);
      if (fallback === undefined)
        console.warn('An intent: link’s fallback that is no web address was ignored');
      else follow(fallback, loadInPlace);
      return;
    }
    case 'stay':
      if (decision.problem) console.warn(decision.problem);
      return;
  }
}

function openOutside(
  url: string,
  fallback: NavigationDecision | undefined,
  loadInPlace: LoadInPlace,
): void {
  // Called directly: canOpenURL answers false on Android 11+ for every scheme the manifest
  // does not list, which would make the app silently do nothing.
  Promise.resolve()
    .then(() => Linking.openURL(url))
    .catch(() => {
      if (fallback) follow(fallback, loadInPlace);
      else console.warn(`No app opened the ${schemeOf(url)}: link; the page stays as it was.`);
    });
}

/** The answer for a navigation the web view is about to make: load it in place or not. */
function shouldLoadInPlace(url: string, loadInPlace: LoadInPlace): boolean {
  const decision = decideNavigation(url, rules);
  if (decision.kind === 'navigate' && decision.url === url) return true;
  // Another address than the one asked (an intent's fallback) is loaded instead of it.
  follow(decision, loadInPlace);
  return false;
}

/**
 * The file chooser bridge of one native web view: created with it, disposed with it. Page
 * messages go to the bridge; its answers go into the page.
 */
function useFileChooser(
  webView: RefObject<WebView | null>,
  nativeKey: string,
): {
  script: string;
  onMessage: (event: WebViewMessageEvent) => void;
  mainFrameAt: (url: string) => void;
} {
  const [secret] = useState(newSecret);
  const bridge = useRef<FileChooserBridge | null>(null);
  useEffect(() => {
    const current = new FileChooserBridge(
      secret,
      platformFileChooserHost((script) => webView.current?.injectJavaScript(script)),
    );
    bridge.current = current;
    return () => {
      current.dispose();
      bridge.current = null;
    };
  }, [secret, nativeKey, webView]);
  const script = useMemo(() => fileChooserScript(secret), [secret]);
  const onMessage = useCallback(
    ({ nativeEvent }: WebViewMessageEvent) =>
      bridge.current?.handleMessage(nativeEvent.data, nativeEvent.url),
    [],
  );
  const mainFrameAt = useCallback((url: string) => bridge.current?.mainFrameAt(url), []);
  return { script, onMessage, mainFrameAt };
}

export function VantorWebView({
  content,
  height,
  width,
  optionFlags = NO_OPTIONS,
}: VantorWebViewProps): ReactElement {
  const theme = useVantorTheme();
  const webView = useRef<WebView>(null);
  // A web view whose page process died stays blank; each replacement is a new native view.
  const [replacements, setReplacements] = useState(0);

  const nativeKey = `${webviewKey(content, optionFlags)}#${replacements}`;
  const fileChooser = useFileChooser(webView, nativeKey);
  // The location is for the service's own pages and their frames: the web view's setting
  // follows the page shown. It starts as the first page, the content, is.
  const [onServicePage, setOnServicePage] = useState(() => isServicePage(content));
  const pageScript = `${geolocationGuard}\n${fileChooser.script}`;

  const source = useMemo(() => ({ uri: content, method: 'GET' }), [content]);
  const loadInPlace = useCallback((url: string) => {
    // Only web addresses: a javascript: or about:blank window that some frame opened must not
    // run in, or replace, the page the user is on.
    if (!WEB_ADDRESS.test(url)) return;
    webView.current?.injectJavaScript(
      `(function(){'use strict';window.location.assign(${JSON.stringify(url)});})();true;`,
    );
  }, []);
  const onShouldStartLoadWithRequest = useCallback(
    ({ url }: ShouldStartLoadRequest) => shouldLoadInPlace(url, loadInPlace),
    [loadInPlace],
  );
  // The app has one web view: a page's new window goes through the policy like a link.
  const onOpenWindow = useCallback(
    ({ nativeEvent }: WebViewOpenWindowEvent) =>
      follow(decideNavigation(nativeEvent.targetUrl, rules), loadInPlace),
    [loadInPlace],
  );
  // On Android this comes for every main-frame commit and every history.pushState.
  const { mainFrameAt } = fileChooser;
  const onLoadStart = useCallback(
    ({ nativeEvent }: WebViewNavigationEvent) => {
      setOnServicePage(isServicePage(nativeEvent.url));
      mainFrameAt(nativeEvent.url);
    },
    [mainFrameAt],
  );

  const onRenderProcessGone: WebViewProps['onRenderProcessGone'] = ({ nativeEvent }) => {
    console.warn(
      nativeEvent.didCrash
        ? 'The web page crashed; loading it again in a new web view.'
        : 'Android ended the web page to free memory; loading it again in a new web view.',
    );
    setReplacements((count) => count + 1);
    setOnServicePage(isServicePage(content));
  };

  return (
    <WebView
      key={nativeKey}
      ref={webView}
      source={source}
      originWhitelist={EVERY_ORIGIN}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      onOpenWindow={onOpenWindow}
      onRenderProcessGone={onRenderProcessGone}
      onMessage={fileChooser.onMessage}
      onLoadStart={onLoadStart}
      // Load errors stay as the web view shows them, not behind the library's English overlay.
      onError={(event) => event.preventDefault()}
      javaScriptEnabled
      domStorageEnabled
      // Off, so that the web view's popup blocker lets only windows opened from a tap through:
      // an ad frame must not move the user's page away by itself.
      javaScriptCanOpenWindowsAutomatically={false}
      setSupportMultipleWindows
      scalesPageToFit
      setDisplayZoomControls={false}
      setBuiltInZoomControls
      mediaPlaybackRequiresUserAction
      webviewDebuggingEnabled={false}
      geolocationEnabled={onServicePage}
      // Android's own default, which the library turns on.
      thirdPartyCookiesEnabled={false}
      injectedJavaScriptBeforeContentLoaded={pageScript}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      downloadingMessage="Загрузка файла…"
      lackPermissionToDownloadMessage="Нет разрешения на сохранение файла"
      containerStyle={[styles.box, { maxWidth: width, maxHeight: height }]}
      style={{ backgroundColor: theme.primaryBackground }}
    />
  );
}

const styles = StyleSheet.create({
  box: { flex: 1 },
});
