// What the web view does with the policy's decisions, and with the system back: the follow-up
// that needs the web view, apart from the decisions themselves.
import { Linking } from 'react-native';

import { chatLinkPrefix, loginPageUrl, ownSchemes, serviceOrigin } from '../settings';
import {
  chatLinkTarget,
  decideNavigation,
  fallbackDecision,
  schemeOf,
  type NavigationDecision,
  type NavigationRules,
} from './navigation_policy';
import { webOriginOf } from './web_origin';

const rules: NavigationRules = { chatLinkPrefix, ownSchemes };
const WEB_ADDRESS = /^https?:\/\//i;

/** What the actions need of the one web view they act on. */
export type WebViewControl = {
  /** Runs a script in the main frame. */
  injectJavaScript(script: string): void;
  goBack(): void;
};

/** The page the main frame shows, as the native side last reported it. */
export type ShownPage = { readonly url: string; readonly canGoBack: boolean };

export const isServicePage = (url: string): boolean => webOriginOf(url) === serviceOrigin;

/**
 * Loads `url` in the web view. Only web addresses: a javascript: or about:blank window that
 * some frame opened must not run in, or replace, the page the user is on.
 */
function loadInPlace(url: string, control: WebViewControl): void {
  if (!WEB_ADDRESS.test(url)) return;
  control.injectJavaScript(
    `(function(){'use strict';window.location.assign(${JSON.stringify(url)});})();true;`,
  );
}

function follow(decision: NavigationDecision, control: WebViewControl): void {
  switch (decision.kind) {
    case 'navigate':
      loadInPlace(decision.url, control);
      return;
    case 'open':
      openOutside(decision.url, decision.fallback, control);
      return;
    case 'chat': {
      const target = chatLinkTarget(decision.url);
      if (target === undefined) {
        console.warn('A WhatsApp link that is not a valid address was not opened');
      } else {
        openOutside(target, undefined, control);
      }
      return;
    }
    case 'fallback': {
      const fallback = fallbackDecision(decision.encodedUrl, rules);
      if (fallback === undefined)
        console.warn('An intent: link’s fallback that is no web address was ignored');
      else follow(fallback, control);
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
  control: WebViewControl,
): void {
  // Called directly: canOpenURL answers false on Android 11+ for every scheme the manifest
  // does not list, which would make the app silently do nothing.
  Promise.resolve()
    .then(() => Linking.openURL(url))
    .catch(() => {
      if (fallback) follow(fallback, control);
      else console.warn(`No app opened the ${schemeOf(url)}: link; the page stays as it was.`);
    });
}

/** The answer for a navigation the web view is about to make: load it in place or not. */
export function shouldLoadInPlace(url: string, control: WebViewControl): boolean {
  const decision = decideNavigation(url, rules);
  if (decision.kind === 'navigate' && decision.url === url) return true;
  // Another address than the one asked (an intent's fallback) is loaded instead of it.
  follow(decision, control);
  return false;
}

/** A page's new window: the app has one web view, so it goes through the policy like a link. */
export function openWindow(url: string, control: WebViewControl): void {
  follow(decideNavigation(url, rules), control);
}

/**
 * The system back, while the web view's screen is in front. On the service's pages it is
 * not the web view's: false, and the app's navigation takes it. Off the service, where a link
 * or a frame may have taken the one web view, it goes back toward the service instead of
 * leaving the user there: through the history where there is one, else to the login page.
 */
export function goBackTowardService(shown: ShownPage, control: WebViewControl): boolean {
  if (isServicePage(shown.url)) return false;
  if (shown.canGoBack) control.goBack();
  else loadInPlace(loginPageUrl, control);
  return true;
}
