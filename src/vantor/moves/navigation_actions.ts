// What the web view does with the policy's decisions, and with the system back: the follow-up
// that needs the web view, apart from the decisions themselves. The build's settings and
// Android's Linking are passed in, as the policy's rules are.
import type { Linking } from 'react-native';

import {
  chatLinkTarget,
  decideNavigation,
  fallbackDecision,
  type NavigationDecision,
  type NavigationRules,
} from './navigation_policy';
import { isFullWebAddress, isOnOrigin, schemeOf } from './web_origin';
import type { GatedMove, WindowGate } from './window_gate';

export type NavigationSettings = {
  readonly rules: NavigationRules;
  /** The service's origin: its pages keep the system back for the app's own navigation. */
  readonly serviceOrigin: string;
  /** Where a window may load in place: the service, and the hosts the build lists. */
  readonly windowOrigins: readonly string[];
};

/** What of Android's Linking the actions use: handing an address to another app. */
export type Opener = Pick<typeof Linking, 'openURL'>;

/**
 * What the actions need of the one native web view they act on. Once that view is gone (a
 * replacement, the page closed) both do nothing: a follow-up never reaches another view.
 */
export type WebViewControl = {
  /** Runs a script in the main frame. */
  injectJavaScript(script: string): void;
  goBack(): void;
  /** Loads the page shown again (the web view's own error page included). */
  reload(): void;
};

/** The page the main frame shows, as the native side last reported it. */
export type ShownPage = { readonly url: string; readonly canGoBack: boolean };

/**
 * Whether the page's move to `target` may be made: asked at most once for each decision, by
 * the first action that needs it, and only when it comes to acting. An intent and its fallback
 * are one decision.
 */
export type MoveGate = (kind: GatedMove, target: string) => Promise<boolean>;

/**
 * What the web view says of a load request where its Android code is patched: whether it is
 * for the main frame, and whether a user gesture started it. Unknown (Expo Go, a build without
 * the patch) when either is not a boolean.
 */
export type LoadRequest = { readonly isTopFrame?: unknown; readonly hasGesture?: unknown };

/** Whether the request says it comes from a frame, not the main frame. */
const fromFrame = ({ isTopFrame, hasGesture }: LoadRequest): boolean =>
  isTopFrame === false && typeof hasGesture === 'boolean';

/**
 * Whether a move of a link's decision may be made. Every move needs an unused tap; a frame's
 * needs its own gesture as well, a tap elsewhere on the page being no sign for it. A gesture
 * never stands in for the tap: Blink keeps a frame's for every move of its 5 s, and a redirect
 * keeps its request's however late it comes.
 */
function linkMoveAllowed(request: LoadRequest, gate: WindowGate, at: number): MoveGate {
  if (fromFrame(request) && request.hasGesture !== true) return async () => false;
  return (kind, target) => gate.allows(kind, at, target);
}

/** One decision's gate: the first answer holds for every later action of the same decision. */
function oneDecision(url: string, allows: MoveGate): MoveGate {
  let answer: Promise<boolean> | undefined;
  return (kind, target) =>
    (answer ??= allows(kind, target).then((allowed) => {
      // The scheme alone: the address may carry what the log should not.
      if (!allowed)
        console.warn(
          `A page's ${schemeOf(url) ?? 'unknown'}: move came without a tap; it was not made.`,
        );
      return allowed;
    }));
}

/** How a decision is followed: for a link of the page, or for a window, under `settings`. */
type Context = {
  readonly settings: NavigationSettings;
  readonly linking: Opener;
  readonly control: WebViewControl;
  readonly window: boolean;
  /** A frame's link: its fallback never replaces the page the user is on. */
  readonly frame: boolean;
  readonly gate: MoveGate;
};

/**
 * Loads `url` in the web view. Only web addresses: a javascript: or about:blank window that
 * some frame opened must not run in, or replace, the page the user is on, and it asks for no
 * tap.
 */
async function loadInPlace(
  url: string,
  kind: GatedMove,
  { control, gate }: Context,
): Promise<void> {
  if (!isFullWebAddress(url) || !(await gate(kind, url))) return;
  control.injectJavaScript(assignScript(url));
}

/** The script that loads `url` in the main frame: `location` is unforgeable, whatever the page. */
const assignScript = (url: string): string =>
  `(function(){'use strict';window.location.assign(${JSON.stringify(url)});})();true;`;

/**
 * A web address a link's fallback leads to loads in place. One a window leads to does only on
 * the service or a host the build lists; any other opens in the browser, with its address bar,
 * so that no frame can move the user's page away through a window it keeps. A frame's fallback
 * never loads in place: a sandboxed frame could replace the service's page with its own.
 */
async function followWebAddress(url: string, inPlace: GatedMove, context: Context): Promise<void> {
  const { settings, window, frame } = context;
  const leaves =
    frame || (window && isFullWebAddress(url) && !isOnOrigin(url, settings.windowOrigins));
  if (!leaves) await loadInPlace(url, inPlace, context);
  // Once the app's App Links verify, Android would bring it straight back into the main frame.
  else if (isOnOrigin(url, settings.serviceOrigin))
    console.warn('A page’s move to the service’s own address was not handed out.');
  else if (await context.gate('leave', url)) openOutside(url, undefined, context);
}

async function follow(
  decision: NavigationDecision,
  context: Context,
  inPlace: GatedMove,
): Promise<void> {
  switch (decision.kind) {
    case 'navigate':
      return followWebAddress(decision.url, inPlace, context);
    case 'open':
      if (await context.gate('leave', decision.url))
        openOutside(decision.url, decision.fallback, context);
      return;
    case 'chat': {
      if (!(await context.gate('leave', decision.url))) return;
      const target = chatLinkTarget(decision.url);
      if (target === undefined) {
        console.warn('A WhatsApp link that is not a valid address was not opened');
      } else {
        openOutside(target, undefined, context);
      }
      return;
    }
    case 'fallback': {
      const fallback = fallbackDecision(decision.encodedUrl, context.settings.rules);
      if (fallback === undefined)
        console.warn('An intent: link’s fallback that is no web address was ignored');
      else await follow(fallback, context, 'fallbackInPlace');
      return;
    }
    case 'stay':
      if (decision.problem) console.warn(decision.problem);
      return;
  }
}

/** Hands `url` to another app; if none takes it, `fallback` follows, as the same decision. */
function openOutside(
  url: string,
  fallback: NavigationDecision | undefined,
  context: Context,
): void {
  // Called directly: canOpenURL answers false on Android 11+ for every scheme the manifest
  // does not list, which would make the app silently do nothing.
  Promise.resolve()
    .then(() => context.linking.openURL(url))
    .catch(() => {
      if (fallback) return follow(fallback, context, 'fallbackInPlace');
      // The scheme alone: the address may carry what the log should not.
      console.warn(
        `No app opened the ${schemeOf(url) ?? 'unknown'}: link; the page stays as it was.`,
      );
    })
    .catch((error: unknown) => console.warn('A page’s link could not be followed.', error));
}

function carryOut(decision: NavigationDecision, context: Context, inPlace: GatedMove): void {
  follow(decision, context, inPlace).catch((error: unknown) =>
    console.warn('A page’s link could not be followed.', error),
  );
}

export type NavigationActions = {
  /** Whether `url` is one of the service's pages. */
  isServicePage(url: string): boolean;
  /**
   * The answer for a navigation the web view is about to make: load it in place or not. What
   * the web view loads itself is the page's own business; what the app does instead needs a
   * tap, which may end up to `LINK_TAP_WAIT_MS` after the web view asked, and for a frame's
   * move the request's own gesture as well, where the web view says (`request`).
   */
  shouldLoadInPlace(
    url: string,
    control: WebViewControl,
    gate: WindowGate,
    request?: LoadRequest,
  ): boolean;
  /**
   * A service link from outside (an App Link): loaded in place through the policy, as a link
   * of the page's would be; the user's tap was in another app. Whether it was loaded.
   */
  loadFromOutside(url: string, control: WebViewControl): boolean;
  /**
   * A page's new window, or a later move of one: the app has one web view. It goes through the
   * policy like a link, and through the gate wherever the app acts on it.
   */
  openWindow(url: string, control: WebViewControl, gate: WindowGate): void;
  /**
   * The system back, while the web view's screen is in front. On the service's pages it is
   * not the web view's: false, and the app's navigation takes it. Off the service, where a
   * link or a frame may have taken the one web view, it goes back toward the service instead
   * of leaving the user there: through the history where there is one, else with a new web
   * view on the login page, which no page can hold up.
   */
  goBackTowardService(shown: ShownPage, control: WebViewControl, startAfresh: () => void): boolean;
};

/** The actions under `settings`, handing other apps' addresses to `linking`. */
export function navigationActions(
  settings: NavigationSettings,
  linking: Opener,
): NavigationActions {
  const isServicePage = (url: string): boolean => isOnOrigin(url, settings.serviceOrigin);
  const context = (
    control: WebViewControl,
    gate: MoveGate,
    { window = false, frame = false }: { window?: boolean; frame?: boolean },
  ): Context => ({ settings, linking, control, window, frame, gate });
  return {
    isServicePage,
    shouldLoadInPlace(url, control, gate, request = {}) {
      const decision = decideNavigation(url, settings.rules);
      if (decision.kind === 'navigate') return true;
      const at = performance.now();
      const moves = oneDecision(url, linkMoveAllowed(request, gate, at));
      carryOut(decision, context(control, moves, { frame: fromFrame(request) }), 'fallbackInPlace');
      return false;
    },
    loadFromOutside(url, control) {
      const decision = decideNavigation(url, settings.rules);
      if (decision.kind !== 'navigate' || !isFullWebAddress(url)) return false;
      control.injectJavaScript(assignScript(url));
      return true;
    },
    openWindow(url, control, gate) {
      const at = performance.now();
      const moves = oneDecision(url, (kind, target) => gate.allows(kind, at, target));
      carryOut(
        decideNavigation(url, settings.rules),
        context(control, moves, { window: true }),
        'windowInPlace',
      );
    },
    goBackTowardService(shown, control, startAfresh) {
      if (isServicePage(shown.url)) return false;
      if (shown.canGoBack) control.goBack();
      else startAfresh();
      return true;
    },
  };
}
