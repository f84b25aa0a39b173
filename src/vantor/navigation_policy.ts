import { parseIntentUrl } from './intent_url';

/** What to do with an address the web view is about to load. */
export type NavigationDecision =
  /** Load it in the web view. */
  | { readonly kind: 'navigate'; readonly url: string }
  /** Hand it to another app; if none takes it, carry out `fallback` when there is one. */
  | { readonly kind: 'open'; readonly url: string; readonly fallback?: NavigationDecision }
  /** Load nothing; the page stays as it is. */
  | { readonly kind: 'stay'; readonly problem?: string };

// What a web view shows itself; every other scheme belongs to some other app.
const WEB_SCHEMES = new Set(['http', 'https', 'about', 'data', 'blob', 'javascript']);
const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

/**
 * Decides where an address goes, at once and without throwing, whatever a page links to.
 * A chat link starts with `chatLinkPrefix`, compared as case-sensitive text.
 */
export function decideNavigation(url: string, chatLinkPrefix: string): NavigationDecision {
  if (url.startsWith(chatLinkPrefix)) {
    try {
      return { kind: 'open', url: new URL(url).href };
    } catch {
      return {
        kind: 'stay',
        problem: 'A WhatsApp link that is not a valid address was not opened',
      };
    }
  }

  const scheme = SCHEME.exec(url)?.[1]?.toLowerCase();
  // No scheme: nothing another app could take; the web view deals with it as it would.
  if (scheme === undefined || WEB_SCHEMES.has(scheme)) return { kind: 'navigate', url };
  if (scheme !== 'intent') return { kind: 'open', url };

  const intent = parseIntentUrl(url);
  const fallback =
    intent?.fallbackUrl === undefined
      ? undefined
      : decideNavigation(intent.fallbackUrl, chatLinkPrefix);
  if (intent?.target !== undefined) return { kind: 'open', url: intent.target, fallback };
  return fallback ?? { kind: 'stay', problem: 'An intent: link with nothing to open was ignored' };
}

/** The scheme of an address, for log lines that must not carry the address itself. */
export function schemeOf(url: string): string {
  return SCHEME.exec(url)?.[1]?.toLowerCase() ?? 'unknown';
}
