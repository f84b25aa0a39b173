import { NavigationContext } from '@react-navigation/native';
import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type RefObject,
} from 'react';
import { AccessibilityInfo, BackHandler, Linking, StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

import { chatLinkPrefix, ownSchemes, serviceOrigin, windowOrigins } from '../settings';
import { useLiveEffect } from '../use_live_effect';
import { whenBackOnline } from './connectivity';
import { confirmMove } from './dialogs';
import { DownloadBridge } from './files/download_bridge';
import { platformDownloadHost } from './files/downloads';
import { FileChooserBridge } from './files/file_chooser_bridge';
import { listenForIncomingLinks } from './moves/incoming_links';
import { platformFileChooserHost } from './files/file_picker';
import { newSecret } from './files/local_files';
import { navigationActions, type WebViewControl } from './moves/navigation_actions';
import { downloadsScript } from './page_scripts/downloads';
import { fileChooserScript } from './page_scripts/file_chooser';
import { geolocationGuardScript } from './page_scripts/geolocation_guard';
import { texts } from './texts';
import { useVantorTheme } from './vantor_theme';
import { WebViewEvents, type WebViewEventsOptions } from './web_view_events';
import { WindowGate } from './moves/window_gate';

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
const SERVICE_ORIGINS: readonly string[] = [serviceOrigin];

// What the app does with pages' moves, under this build's settings.
const actions = navigationActions(
  { rules: { chatLinkPrefix, ownSchemes }, serviceOrigin, windowOrigins },
  Linking,
);

/**
 * Whether chrome://inspect reaches the app's pages: in development builds only. The flag is
 * the whole process's, so every web view of the app passes this.
 */
const debuggingEnabled = (): boolean => __DEV__;

/**
 * The page bridges of one native web view, the file chooser's and the downloads': created with
 * it, disposed with it. Page messages go to both (each takes only its own); their answers go
 * into the page.
 */
function usePageBridges(
  control: WebViewControl,
  gate: WindowGate,
): {
  script: string;
  onMessage: (event: { nativeEvent: { data: string; url: string } }) => void;
  mainFrameAt: (url: string) => void;
} {
  const [secrets] = useState(() => ({ chooser: newSecret(), downloads: newSecret() }));
  const bridges = useRef<readonly [FileChooserBridge, DownloadBridge] | null>(null);
  useEffect(() => {
    const chooser = new FileChooserBridge(
      secrets.chooser,
      serviceOrigin,
      platformFileChooserHost(control.injectJavaScript),
      { onNewDocument: () => gate.newDocument() },
    );
    // A share sheet opens for a page as a window does: with the user's tap.
    const downloads = new DownloadBridge(
      secrets.downloads,
      serviceOrigin,
      platformDownloadHost(control.injectJavaScript, () => gate.sharingAllowed(performance.now())),
    );
    bridges.current = [chooser, downloads];
    return () => {
      chooser.dispose();
      downloads.dispose();
      bridges.current = null;
    };
  }, [secrets, control, gate]);
  const script = useMemo(
    () =>
      `${fileChooserScript(secrets.chooser, serviceOrigin)}\n` +
      downloadsScript(secrets.downloads, serviceOrigin),
    [secrets],
  );
  const onMessage = useCallback(
    ({ nativeEvent: { data, url } }: { nativeEvent: { data: string; url: string } }) => {
      for (const bridge of bridges.current ?? []) bridge.handleMessage(data, url);
    },
    [],
  );
  const mainFrameAt = useCallback((url: string) => {
    for (const bridge of bridges.current ?? []) bridge.mainFrameAt(url);
  }, []);
  return { script, onMessage, mainFrameAt };
}

/**
 * The actions on one native view: they reach that view alone, and only while it is the one
 * shown, so a follow-up decided for a view cannot reach its replacement.
 */
function useControlOf(isCurrent: () => boolean): {
  ref: RefObject<WebView<object> | null>;
  control: WebViewControl;
} {
  // `WebView<object>`: the library's default type argument makes its props `never`.
  const ref = useRef<WebView<object>>(null);
  const control = useMemo<WebViewControl>(() => {
    const view = (): WebView<object> | null => (isCurrent() ? ref.current : null);
    return {
      injectJavaScript: (script) => view()?.injectJavaScript(script),
      goBack: () => view()?.goBack(),
      reload: () => view()?.reload(),
    };
  }, [isCurrent]);
  return { ref, control };
}

/**
 * Whether an accessibility service is on, kept up to date for the gate: TalkBack, Switch
 * Access and Voice Access activate links without touch events, so a move without a tap asks
 * the user. Any service counts, since the app cannot tell which of them act on the page.
 */
function useAccessibilityFor(gate: WindowGate): void {
  useLiveEffect(
    (live) => {
      const on = { screenReader: false, service: false };
      const update = (): void => gate.setAccessibilityOn(on.screenReader || on.service);
      const follow = (name: keyof typeof on) => (enabled: boolean) => {
        on[name] = enabled;
        update();
      };
      const ask = (name: keyof typeof on, question: () => Promise<boolean>): void => {
        question().then(
          (enabled) => live() && follow(name)(enabled),
          () => undefined,
        );
      };
      const subscriptions = [
        AccessibilityInfo.addEventListener('screenReaderChanged', follow('screenReader')),
        AccessibilityInfo.addEventListener('accessibilityServiceChanged', follow('service')),
      ];
      ask('screenReader', () => AccessibilityInfo.isScreenReaderEnabled());
      ask('service', () => AccessibilityInfo.isAccessibilityServiceEnabled());
      return () => subscriptions.forEach((subscription) => subscription.remove());
    },
    [gate],
  );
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
  // Each replacement is a new native view on the content: for a page process that died, and
  // for the way back from another site without history.
  const [replacements, setReplacements] = useState(0);
  const made = useRef(0);
  const identity = webviewKey(content, optionFlags);
  const nativeKey = `${identity}#${replacements}`;
  // The native view in front. A replacement takes over at once, before React has rendered it,
  // so that nothing the old view still reports is taken for the new one's.
  const currentKey = useRef(nativeKey);
  useLayoutEffect(() => {
    currentKey.current = nativeKey;
  }, [nativeKey]);
  const replace = useCallback(() => {
    made.current += 1;
    currentKey.current = `${identity}#${made.current}`;
    setReplacements(made.current);
  }, [identity]);
  const isCurrent = useCallback(() => currentKey.current === nativeKey, [nativeKey]);

  // Touches reach JavaScript before the web view has them; the gate outlives replacements.
  const [gate] = useState(() => new WindowGate(confirmMove));
  useEffect(() => () => gate.dispose(), [gate]);
  useAccessibilityFor(gate);

  return (
    <WebViewWrapper
      key={nativeKey}
      isCurrent={isCurrent}
      content={content}
      width={width}
      height={height}
      gate={gate}
      replace={replace}
    />
  );
}

/** What a wrapper's events need of the page around it, and the size it is given. */
type WrapperProps = Pick<WebViewEventsOptions, 'content' | 'gate' | 'isCurrent' | 'replace'> & {
  readonly width: number;
  readonly height: number;
};

/**
 * One native web view and everything bound to it: its page script and file chooser bridge,
 * the page it shows, its location setting and its handlers. A replacement is a new wrapper;
 * whatever the old view reports after that is dropped.
 */
function WebViewWrapper({
  content,
  width,
  height,
  gate,
  isCurrent,
  replace,
}: WrapperProps): ReactElement {
  const theme = useVantorTheme();
  const { ref, control } = useControlOf(isCurrent);
  const bridges = usePageBridges(control, gate);
  // The location is for the service's own pages and their frames: the web view's setting
  // follows the page shown. It starts as the first page, the content, is.
  // A service link that reached the app before this view was made takes the content's place.
  const [arrived] = useState(() => listenForIncomingLinks(serviceOrigin, ownSchemes).take());
  const [onServicePage, setOnServicePage] = useState(() => actions.isServicePage(content));
  const pageScript = `${geolocationGuard}\n${bridges.script}`;
  const source = useMemo(() => ({ uri: arrived ?? content, method: 'GET' }), [arrived, content]);
  // Everything this wrapper's props are made with is fixed for its native view's life.
  const [events] = useState(
    () =>
      new WebViewEvents({
        content,
        control,
        actions,
        gate,
        isCurrent,
        replace,
        setLocationAllowed: setOnServicePage,
        bridge: bridges,
        linking: Linking,
        arrivedFromOutside: arrived !== undefined,
      }),
  );
  useBackWhileFocused(events.backPressed);
  useEffect(() => whenBackOnline(events.backOnline), [events]);
  // Links that come while this view is in front load in it.
  useEffect(
    () => listenForIncomingLinks(serviceOrigin, ownSchemes).openWith(events.linkArrived),
    [events],
  );

  return (
    <WebView
      ref={ref}
      source={source}
      originWhitelist={EVERY_ORIGIN}
      onShouldStartLoadWithRequest={events.shouldStartLoad}
      onOpenWindow={events.windowOpened}
      onMessage={events.messageReceived}
      onLoadStart={events.loadStarted}
      onLoadEnd={events.loadEnded}
      onRenderProcessGone={events.renderProcessGone}
      // Passed on to the native host, the nearest React view of every touch on the page.
      {...events.touches}
      // Load errors stay as the web view shows them, not behind the library's English overlay;
      // a service page lost to the network comes back once the phone is online again.
      onError={events.loadFailed}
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
      // The web view keeps every touch it is given: no view around it may take the rest of
      // the gesture away (it claims the touch from its parents, as a scroll view does).
      nestedScrollEnabled
      webviewDebuggingEnabled={debuggingEnabled()}
      geolocationEnabled={onServicePage}
      // Android's own default, which the library turns on.
      thirdPartyCookiesEnabled={false}
      injectedJavaScriptBeforeContentLoaded={pageScript}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      // Where the app's build patches the web view: the page script runs before any of the
      // page's own, on the service's pages alone; the location and a download's cookies are
      // the service's alone, and so is the page's camera. Without the patch (Expo Go) the prop
      // is ignored.
      serviceOrigins={SERVICE_ORIGINS}
      downloadingMessage={texts.downloading}
      // A server's download the patched web view refuses: off the service's page, or an app.
      downloadRefusedMessage={texts.downloadRefused}
      lackPermissionToDownloadMessage={texts.noDownloadPermission}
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
