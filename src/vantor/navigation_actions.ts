// What the web view does with the policy's decisions, and with the system back: the follow-up
// that needs the web view, apart from the decisions themselves.
import { Linking } from 'react-native';

import { chatLinkPrefix, ownSchemes, serviceOrigin, windowOrigins } from '../settings';
import {
  chatLinkTarget,
  decideNavigation,
  fallbackDecision,
  type NavigationDecision,
  type NavigationRules,
} from './navigation_policy';
import { isFullWebAddress, isOnOrigin, schemeOf } from './web_origin';

const rules: NavigationRules = { chatLinkPrefix, ownSchemes };

/**
 * What the actions need of the one native web view they act on. Once that view is gone (a
 * replacement, the page closed) both do nothing: a follow-up never reaches another view.
 */
export type WebViewControl = {
  /** Runs a script in the main frame. */
  injectJavaScript(script: string): void;
  goBack(): void;
};

/** The page the main frame shows, as the native side last reported it. */
export type ShownPage = { readonly url: string; readonly canGoBack: boolean };

export const isServicePage = (url: string): boolean => isOnOrigin(url, serviceOrigin);

/**
 * Whether a window that would leave the app may: asked at most once for each window, and
 * only when it comes to leaving.
 */
export type LeaveGate = () => boolean;

/** How a decision is followed: for a link of the page, or for a window with its gate. */
type Context = { readonly control: WebViewControl; readonly window?: LeaveGate };

/**
 * Loads `url` in the web view. Only web addresses: a javascript: or about:blank window that
 * some frame opened must not run in, or replace, the page the user is on.
 */
function loadInPlace(url: string, control: WebViewControl): void {
  if (!isFullWebAddress(url)) return;
  control.injectJavaScript(
    `(function(){'use strict';window.location.assign(${JSON.stringify(url)});})();true;`,
  );
}

/**
 * A web address a link leads to loads in place. One a window leads to does only on the
 * service or a host the build lists; any other opens in the browser, with its address bar,
 * so that no frame can move the user's page away through a window it keeps.
 */
function followWebAddress(url: string, { control, window }: Context): void {
  const leaves = window !== undefined && isFullWebAddress(url) && !isOnOrigin(url, windowOrigins);
  if (!leaves) loadInPlace(url, control);
  else if (window()) openOutside(url, undefined, { control });
}

function follow(decision: NavigationDecision, context: Context): void {
  switch (decision.kind) {
    case 'navigate':
      followWebAddress(decision.url, context);
      return;
    case 'open':
      if (context.window?.() === false) return;
      openOutside(decision.url, decision.fallback, context);
      return;
    case 'chat': {
      if (context.window?.() === false) return;
      const target = chatLinkTarget(decision.url);
      if (target === undefined) {
        console.warn('A WhatsApp link that is not a valid address was not opened');
      } else {
        openOutside(target, undefined, context);
      }
      return;
    }
    case 'fallback': {
      const fallback = fallbackDecision(decision.encodedUrl, rules);
      if (fallback === undefined)
        console.warn('An intent: link’s fallback that is no web address was ignored');
      else follow(fallback, context);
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
  context: Context,
): void {
  // Called directly: canOpenURL answers false on Android 11+ for every scheme the manifest
  // does not list, which would make the app silently do nothing.
  Promise.resolve()
    .then(() => Linking.openURL(url))
    .catch(() => {
      if (fallback) follow(fallback, context);
      else {
        // The scheme alone: the address may carry what the log should not.
        console.warn(
          `No app opened the ${schemeOf(url) ?? 'unknown'}: link; the page stays as it was.`,
        );
      }
    });
}

/** The answer for a navigation the web view is about to make: load it in place or not. */
export function shouldLoadInPlace(url: string, control: WebViewControl): boolean {
  const decision = decideNavigation(url, rules);
  if (decision.kind === 'navigate') return true;
  follow(decision, { control });
  return false;
}

/**
 * A page's new window, or a later move of one: the app has one web view. It goes through the
 * policy like a link, and where it leaves the app, through `mayLeave` too.
 */
export function openWindow(url: string, control: WebViewControl, mayLeave: LeaveGate): void {
  let answer: boolean | undefined;
  // One window, one answer: an intent's fallback is the same window as its target.
  follow(decideNavigation(url, rules), { control, window: () => (answer ??= mayLeave()) });
}

/**
 * The system back, while the web view's screen is in front. On the service's pages it is
 * not the web view's: false, and the app's navigation takes it. Off the service, where a link
 * or a frame may have taken the one web view, it goes back toward the service instead of
 * leaving the user there: through the history where there is one, else with a new web view
 * on the login page, which no page can hold up.
 */
export function goBackTowardService(
  shown: ShownPage,
  control: WebViewControl,
  startAfresh: () => void,
): boolean {
  if (isServicePage(shown.url)) return false;
  if (shown.canGoBack) control.goBack();
  else startAfresh();
  return true;
}
