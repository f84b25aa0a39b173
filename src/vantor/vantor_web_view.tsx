import { NavigationContext } from '@react-navigation/native';
import {
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type RefObject,
} from 'react';
import { AccessibilityInfo, BackHandler, StyleSheet, View } from 'react-native';
import { WebView, type WebViewProps } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { serviceOrigin } from '../settings';
import { FileChooserBridge } from './file_chooser_bridge';
import { newSecret, platformFileChooserHost } from './file_picker';
import {
  goBackTowardService,
  isServicePage,
  openWindow,
  shouldLoadInPlace,
  type ShownPage,
  type WebViewControl,
} from './navigation_actions';
import { fileChooserScript } from './page_scripts/file_chooser';
import { geolocationGuardScript } from './page_scripts/geolocation_guard';
import { useVantorTheme } from './vantor_theme';
import { WindowGate } from './window_gate';

export type OptionFlags = readonly [boolean, boolean, boolean, boolean];

const NO_OPTIONS: OptionFlags = [false, false, false, false];

// The policy sees every address; it decides itself which ones go to other apps.
const EVERY_ORIGIN = ['*'];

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

/**
 * Whether chrome://inspect reaches the app's pages: in development builds only. The flag is
 * the whole process's, so every web view of the app passes this.
 */
const debuggingEnabled = (): boolean => __DEV__;

/**
 * The file chooser bridge of one native web view: created with it, disposed with it. Page
 * messages go to the bridge; its answers go into the page.
 */
function useFileChooser(control: WebViewControl): {
  script: string;
  onMessage: (event: WebViewMessageEvent) => void;
  mainFrameAt: (url: string) => void;
} {
  const [secret] = useState(newSecret);
  const bridge = useRef<FileChooserBridge | null>(null);
  useEffect(() => {
    const current = new FileChooserBridge(
      secret,
      serviceOrigin,
      platformFileChooserHost(control.injectJavaScript),
    );
    bridge.current = current;
    return () => {
      current.dispose();
      bridge.current = null;
    };
  }, [secret, control]);
  const script = useMemo(() => fileChooserScript(secret, serviceOrigin), [secret]);
  const onMessage = useCallback(
    ({ nativeEvent }: WebViewMessageEvent) =>
      bridge.current?.handleMessage(nativeEvent.data, nativeEvent.url),
    [],
  );
  const mainFrameAt = useCallback((url: string) => bridge.current?.mainFrameAt(url), []);
  return { script, onMessage, mainFrameAt };
}

/**
 * The actions on one native view, `nativeKey`: once another has taken its place, or the page
 * is gone, they do nothing, so a follow-up decided for it cannot reach its replacement.
 */
function useControlOf(
  webView: RefObject<WebView<object> | null>,
  nativeKey: string,
): WebViewControl {
  const shownKey = useRef<string | null>(null);
  useEffect(() => {
    shownKey.current = nativeKey;
    return () => {
      shownKey.current = null;
    };
  }, [nativeKey]);
  return useMemo(() => {
    const view = (): WebView<object> | null =>
      shownKey.current === nativeKey ? webView.current : null;
    return {
      injectJavaScript: (script) => view()?.injectJavaScript(script),
      goBack: () => view()?.goBack(),
    };
  }, [webView, nativeKey]);
}

/**
 * Whether a screen reader is on, kept up to date: it activates links without touch events.
 */
function useScreenReaderOn(): RefObject<boolean> {
  const on = useRef(false);
  useEffect(() => {
    let live = true;
    AccessibilityInfo.isScreenReaderEnabled().then(
      (enabled) => {
        if (live) on.current = enabled;
      },
      () => undefined,
    );
    const subscription = AccessibilityInfo.addEventListener('screenReaderChanged', (enabled) => {
      on.current = enabled;
    });
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  return on;
}

/**
 * Listens to the system back while the screen that holds the caller is in front: a screen
 * kept beneath another must not answer for it. Outside a navigator, always.
 */
function useBackWhileFocused(onBack: () => boolean): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    let subscription: { remove(): void } | undefined;
    const listen = (): void => {
      subscription ??= BackHandler.addEventListener('hardwareBackPress', onBack);
    };
    const stop = (): void => {
      subscription?.remove();
      subscription = undefined;
    };
    if (navigation === undefined || navigation.isFocused()) listen();
    const unsubscribe = navigation
      ? [navigation.addListener('focus', listen), navigation.addListener('blur', stop)]
      : [];
    return () => {
      unsubscribe.forEach((remove) => remove());
      stop();
    };
  }, [navigation, onBack]);
}

export function VantorWebView({
  content,
  height,
  width,
  optionFlags = NO_OPTIONS,
}: VantorWebViewProps): ReactElement {
  const theme = useVantorTheme();
  // `WebView<object>`: the library's default type argument makes its props `never`.
  const webView = useRef<WebView<object>>(null);
  // Each replacement is a new native view on the content: for a page process that died, and
  // for the way back from another site without history.
  const [replacements, setReplacements] = useState(0);

  const nativeKey = `${webviewKey(content, optionFlags)}#${replacements}`;
  const control = useControlOf(webView, nativeKey);
  const fileChooser = useFileChooser(control);
  // The location is for the service's own pages and their frames: the web view's setting
  // follows the page shown. It starts as the first page, the content, is.
  const [onServicePage, setOnServicePage] = useState(() => isServicePage(content));
  const pageScript = `${geolocationGuard}\n${fileChooser.script}`;

  const source = useMemo(() => ({ uri: content, method: 'GET' }), [content]);
  const onShouldStartLoadWithRequest = useCallback(
    ({ url }: ShouldStartLoadRequest) => shouldLoadInPlace(url, control),
    [control],
  );

  // Touches reach JavaScript before the web view has them; the gate outlives replacements.
  const [gate] = useState(() => new WindowGate());
  const screenReaderOn = useScreenReaderOn();
  const onOpenWindow = useCallback(
    ({ nativeEvent }: WebViewOpenWindowEvent) => {
      const at = performance.now();
      openWindow(nativeEvent.targetUrl, control, () => {
        const allowed = gate.mayLeave(at, screenReaderOn.current);
        if (!allowed) console.warn('A new window that would leave the app came without a tap.');
        return allowed;
      });
    },
    [control, gate, screenReaderOn],
  );

  // The page shown is the one the web view last committed: on Android a load start comes for
  // every main-frame commit and every history.pushState, and for nothing else. A load end
  // may name a navigation that was aborted or kept out (a chat link), so it only refreshes
  // whether there is history, and only for the page shown. The location and the file bridge
  // follow load starts alone.
  const shown = useRef<ShownPage>({ url: content, canGoBack: false });
  const { mainFrameAt } = fileChooser;
  const onLoadStart = useCallback(
    ({ nativeEvent: { url, canGoBack } }: WebViewNavigationEvent) => {
      shown.current = { url, canGoBack };
      setOnServicePage(isServicePage(url));
      mainFrameAt(url);
    },
    [mainFrameAt],
  );
  const onLoadEnd = useCallback(
    ({ nativeEvent: { url, canGoBack } }: WebViewNavigationEvent | WebViewErrorEvent) => {
      if (url === shown.current.url) shown.current = { url, canGoBack };
    },
    [],
  );

  /** A new native view on the content; its bridge, page shown and location start afresh. */
  const startAfresh = useCallback(() => {
    setReplacements((count) => count + 1);
    shown.current = { url: content, canGoBack: false };
    setOnServicePage(isServicePage(content));
  }, [content]);
  useBackWhileFocused(
    useCallback(
      () => goBackTowardService(shown.current, control, startAfresh),
      [control, startAfresh],
    ),
  );

  const onRenderProcessGone: WebViewProps['onRenderProcessGone'] = ({ nativeEvent }) => {
    console.warn(
      nativeEvent.didCrash
        ? 'The web page crashed; loading it again in a new web view.'
        : 'Android ended the web page to free memory; loading it again in a new web view.',
    );
    startAfresh();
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
      onLoadEnd={onLoadEnd}
      // Passed on to the native host, the nearest React view of every touch on the page.
      onTouchStart={() => gate.touchStarted()}
      onTouchEnd={() => gate.touchEnded(performance.now())}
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
      webviewDebuggingEnabled={debuggingEnabled()}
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

/** The warm-up web view's test id, which tells it from the home page's. */
export const WARM_UP_TEST_ID = 'web-view-warm-up';

/**
 * A hidden web view that starts the web view engine while the splash shows anyway, so that
 * the home page's web view finds it running: no script runs in it, it asks nothing of the
 * app, and it may open a connection to the service, which the home page's web view (same
 * network profile) can then reuse. Its page is on the service's site for the same reason.
 */
export function WarmUpWebView(): ReactElement {
  const source = useMemo(
    () => ({
      html: `<!doctype html><link rel="preconnect" href="${serviceOrigin}">`,
      baseUrl: serviceOrigin,
    }),
    [],
  );
  return (
    <View
      style={styles.hidden}
      pointerEvents="none"
      importantForAccessibility="no-hide-descendants"
    >
      <WebView
        testID={WARM_UP_TEST_ID}
        source={source}
        javaScriptEnabled={false}
        geolocationEnabled={false}
        thirdPartyCookiesEnabled={false}
        webviewDebuggingEnabled={debuggingEnabled()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1 },
  hidden: { position: 'absolute', width: 1, height: 1, opacity: 0 },
});
