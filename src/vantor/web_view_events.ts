// What one native web view reports, and what the app does about each report. One object per
// native view: a replacement gets a new one, and whatever the old view still reports after
// that is dropped, so nothing it says is taken for the new view's.
import type {
  LoadRequest,
  NavigationActions,
  ShownPage,
  WebViewControl,
} from './navigation_actions';
import { tapDetector, type TouchProps } from './tap';
import { hasWebScheme } from './web_origin';
import type { WindowGate } from './window_gate';

type PageEvent = { readonly nativeEvent: { readonly url: string; readonly canGoBack: boolean } };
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

  constructor(private readonly options: WebViewEventsOptions) {
    this.shown = { url: options.content, canGoBack: false };
    this.touches = tapDetector(() => options.gate.tapped(performance.now()));
  }

  private get live(): boolean {
    return this.options.isCurrent();
  }

  readonly shouldStartLoad = (request: { readonly url: string } & LoadRequest): boolean => {
    if (!this.live) return false;
    const { url } = request;
    const { actions, control, gate, setLocationAllowed } = this.options;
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
    this.shown = { url, canGoBack };
    this.options.setLocationAllowed(this.options.actions.isServicePage(url));
    this.options.gate.mainFrameAt(url);
    this.options.bridge.mainFrameAt(url);
  };

  readonly messageReceived = (event: MessageEvent): void => {
    if (this.live) this.options.bridge.onMessage(event);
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
