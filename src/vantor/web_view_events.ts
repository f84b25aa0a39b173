// What one native web view reports, and what the app does about each report. One object per
// native view: a replacement gets a new one, and whatever the old view still reports after
// that is dropped, so nothing it says is taken for the new view's.
import type { Linking } from 'react-native';

import type {
  LoadRequest,
  NavigationActions,
  ShownPage,
  WebViewControl,
} from './moves/navigation_actions';
import { tapDetector, type TouchProps } from './moves/tap';
import { hasWebScheme, isFullWebAddress } from './moves/web_origin';
import type { WindowGate } from './moves/window_gate';

type PageEvent = { readonly nativeEvent: { readonly url: string; readonly canGoBack: boolean } };
type LoadError = {
  readonly nativeEvent: {
    readonly url: string;
    readonly code: number;
    readonly description: string;
  };
  preventDefault(): void;
};

// What Android's WebView says of a load that found no network: ERROR_HOST_LOOKUP,
// ERROR_CONNECT and ERROR_TIMEOUT, and Chromium's own names where it passes them on.
const NETWORK_ERROR_CODES = new Set([-2, -6, -8]);
const NETWORK_ERRORS = new Set([
  'net::ERR_INTERNET_DISCONNECTED',
  'net::ERR_NETWORK_CHANGED',
  'net::ERR_ADDRESS_UNREACHABLE',
  'net::ERR_NAME_NOT_RESOLVED',
]);

type MessageEvent = { readonly nativeEvent: { readonly data: string; readonly url: string } };

export type WebViewEventsOptions = {
  /** The address the view opens with: the page it shows until it reports another. */
  readonly content: string;
  readonly control: WebViewControl;
  /** What the app does with the page's moves, and with the system back. */
  readonly actions: NavigationActions;
  readonly gate: WindowGate;
  /** Whether this view is the one in front. */
  readonly isCurrent: () => boolean;
  /** Puts a new native view on the content in this one's place. */
  readonly replace: () => void;
  /** Gives the page the location, or takes it away. */
  readonly setLocationAllowed: (allowed: boolean) => void;
  /** Android's Linking: where a redirect of a link from outside goes instead (the browser). */
  readonly linking: Pick<typeof Linking, 'openURL'>;
  /** Whether the view opens with a link from outside, in the content's place. */
  readonly arrivedFromOutside?: boolean;
  /** The view's file chooser bridge: what its pages post, and what the main frame shows. */
  readonly bridge: {
    readonly onMessage: (event: MessageEvent) => void;
    readonly mainFrameAt: (url: string) => void;
  };
};

export class WebViewEvents {
  // The page shown is the one the web view last committed: on Android a load start comes for
  // every main-frame commit and every history.pushState, and for nothing else. A load end may
  // name a navigation that was aborted or kept out (a chat link), so it only refreshes whether
  // there is history, and only for the page shown.
  private shown: ShownPage;

  /** The touch props of the native view: its taps open the gate. */
  readonly touches: TouchProps;

  // A link from outside entered this signed-in view, which has no address bar: until the user's
  // first tap in it, a redirect of its load to another origin opens in the browser instead.
  private fromOutside: boolean;

  constructor(private readonly options: WebViewEventsOptions) {
    this.shown = { url: options.content, canGoBack: false };
    this.fromOutside = options.arrivedFromOutside === true;
    this.touches = tapDetector(() => {
      this.fromOutside = false;
      options.gate.tapped(performance.now());
    });
  }

  /** A service link from outside: it loads here, through the policy, with no tap to wait for. */
  readonly linkArrived = (url: string): void => {
    if (!this.live) return;
    if (this.options.actions.loadFromOutside(url, this.options.control)) this.fromOutside = true;
  };

  private get live(): boolean {
    return this.options.isCurrent();
  }

  readonly shouldStartLoad = (request: { readonly url: string } & LoadRequest): boolean => {
    if (!this.live) return false;
    const { url } = request;
    const { actions, control, gate, setLocationAllowed } = this.options;
    if (
      this.fromOutside &&
      request.isTopFrame !== false &&
      isFullWebAddress(url) &&
      !actions.isServicePage(url)
    ) {
      console.warn('A link from outside led to another site; it opens in the browser.');
      this.options.linking.openURL(url).catch((error: unknown) => {
        console.warn('The browser did not open the other site.', error);
      });
      return false;
    }
    const inPlace = actions.shouldLoadInPlace(url, control, gate, request);
    // Only main-frame navigations reach here as web addresses: one that leaves the service
    // takes the location with it now, before the new page can run a line. A load start on
    // the service gives it back.
    const mainFrame = request.isTopFrame !== false;
    if (inPlace && mainFrame && hasWebScheme(url) && !actions.isServicePage(url))
      setLocationAllowed(false);
    return inPlace;
  };

  readonly windowOpened = ({
    nativeEvent,
  }: {
    readonly nativeEvent: { targetUrl: string };
  }): void => {
    if (!this.live) return;
    const { actions, control, gate } = this.options;
    actions.openWindow(nativeEvent.targetUrl, control, gate);
  };

  readonly loadStarted = ({ nativeEvent: { url, canGoBack } }: PageEvent): void => {
    if (!this.live) return;
    // The user left the page that failed: it is not loaded again.
    if (url !== this.lostOffline) this.lostOffline = undefined;
    this.shown = { url, canGoBack };
    this.options.setLocationAllowed(this.options.actions.isServicePage(url));
    this.options.gate.mainFrameAt(url);
    this.options.bridge.mainFrameAt(url);
  };

  readonly messageReceived = (event: MessageEvent): void => {
    if (this.live) this.options.bridge.onMessage(event);
  };

  // The service page the main frame failed to load for want of a network, if it still shows.
  private lostOffline: string | undefined;

  /**
   * The main frame's load failed. The web view's own error page stays; a network error on a
   * service page is kept, to load again when the phone is back online.
   */
  readonly loadFailed = (event: LoadError): void => {
    event.preventDefault();
    if (!this.live) return;
    const { url, code, description } = event.nativeEvent;
    const lost =
      (NETWORK_ERROR_CODES.has(code) || NETWORK_ERRORS.has(description)) &&
      this.options.actions.isServicePage(url);
    this.lostOffline = lost ? url : undefined;
  };

  /** The phone is online again: a service page lost to the network loads once more, once. */
  readonly backOnline = (): void => {
    if (!this.live || this.lostOffline === undefined) return;
    this.lostOffline = undefined;
    this.options.control.reload();
  };

  readonly loadEnded = ({ nativeEvent: { url, canGoBack } }: PageEvent): void => {
    if (this.live && url === this.shown.url) this.shown = { url, canGoBack };
  };

  readonly renderProcessGone = ({ nativeEvent }: { nativeEvent: { didCrash: boolean } }): void => {
    if (!this.live) return;
    console.warn(
      nativeEvent.didCrash
        ? 'The web page crashed; loading it again in a new web view.'
        : 'Android ended the web page to free memory; loading it again in a new web view.',
    );
    this.options.replace();
  };

  /** The system back; true when it was taken. One that comes while a replacement is on its way is the replacement's. */
  readonly backPressed = (): boolean =>
    !this.live ||
    this.options.actions.goBackTowardService(
      this.shown,
      this.options.control,
      this.options.replace,
    );
}
