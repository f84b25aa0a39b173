import { decodeIntentValue, parseIntentUrl } from './intent_url';
import { hasWebScheme, schemeOf } from './web_origin';

/** What to do with an address the web view is about to load. */
export type NavigationDecision =
  /** Load it in the web view. */
  | { readonly kind: 'navigate'; readonly url: string }
  /** Hand it to another app; if none takes it, carry out `fallback` when there is one. */
  | { readonly kind: 'open'; readonly url: string; readonly fallback?: NavigationDecision }
  /**
   * A WhatsApp chat link: hand it, written out again by `chatLinkTarget`, to another app. It
   * is parsed only then, after the web view has its answer: a page may make it megabytes long.
   */
  | { readonly kind: 'chat'; readonly url: string }
  /**
   * An intent's fallback, still percent-encoded: `fallbackDecision` reads it once the web
   * view has its answer, for the same reason.
   */
  | { readonly kind: 'fallback'; readonly encodedUrl: string }
  /** Load nothing; the page stays as it is. */
  | { readonly kind: 'stay'; readonly problem?: string };

export type NavigationRules = {
  /** A chat link starts with this, compared as case-sensitive text. */
  readonly chatLinkPrefix: string;
  /** This app's own schemes, lower case: a page never hands them to Android. */
  readonly ownSchemes: readonly string[];
};

// What a web view shows itself; every other scheme belongs to some other app.
const WEB_SCHEMES = new Set(['http', 'https', 'about', 'data', 'blob', 'javascript']);
// Files on this phone, which Chrome never hands to another app either: a page could have
// another app open the app's own private files.
const LOCAL_SCHEMES = new Set(['file', 'content']);

/** A chat link as it is handed on: parsed and written out again; undefined if it is none. */
export function chatLinkTarget(url: string): string | undefined {
  try {
    return new URL(url).href;
  } catch {
    return undefined;
  }
}

// Android would give the link straight back to this app, which would stack a second home page.
const ownLink = (scheme: string): NavigationDecision => ({
  kind: 'stay',
  problem: `A page link to this app's own ${scheme}: scheme was not handed out`,
});

const localAddress = (scheme: string): NavigationDecision => ({
  kind: 'stay',
  problem: `A page link to a ${scheme}: address was not handed out`,
});

/** The decision for a scheme that is never handed to Android, if `scheme` is one. */
function keptScheme(scheme: string, rules: NavigationRules): NavigationDecision | undefined {
  if (rules.ownSchemes.includes(scheme)) return ownLink(scheme);
  if (LOCAL_SCHEMES.has(scheme)) return localAddress(scheme);
  return undefined;
}

/**
 * What an intent's fallback comes to, as Chrome takes it: a web address only, decided once
 * more for chat links, never deeper. Anything else is dropped: undefined.
 */
export function fallbackDecision(
  encodedUrl: string,
  rules: NavigationRules,
): NavigationDecision | undefined {
  const url = decodeIntentValue(encodedUrl);
  if (url === undefined) return undefined;
  if (url.startsWith(rules.chatLinkPrefix)) return { kind: 'chat', url };
  return hasWebScheme(url) ? { kind: 'navigate', url } : undefined;
}

/** Decides where an address goes, at once and without throwing, whatever a page links to. */
export function decideNavigation(url: string, rules: NavigationRules): NavigationDecision {
  if (url.startsWith(rules.chatLinkPrefix)) return { kind: 'chat', url };

  const scheme = schemeOf(url);
  // No scheme: nothing another app could take; the web view deals with it as it would.
  if (scheme === undefined || WEB_SCHEMES.has(scheme)) return { kind: 'navigate', url };
  const kept = keptScheme(scheme, rules);
  if (kept) return kept;
  if (scheme !== 'intent') return { kind: 'open', url };

  const intent = parseIntentUrl(url);
  if (intent === undefined) {
    return { kind: 'stay', problem: 'An intent: link that could not be read was ignored' };
  }
  const encodedUrl = intent.encodedFallback;
  const fallback: NavigationDecision | undefined =
    encodedUrl === undefined ? undefined : { kind: 'fallback', encodedUrl };
  const { target, targetScheme } = intent;
  if (target !== undefined && targetScheme !== undefined) {
    const keptTarget = keptScheme(targetScheme, rules);
    if (keptTarget) return keptTarget;
    return fallback ? { kind: 'open', url: target, fallback } : { kind: 'open', url: target };
  }
  return fallback ?? { kind: 'stay', problem: 'An intent: link with nothing to open was ignored' };
}
