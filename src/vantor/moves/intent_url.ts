// Android's `intent:` links, read the way Chrome reads them:
//   intent://REST#Intent;scheme=S;package=P;S.browser_fallback_url=U;end
// become the address S://REST, with U as the fallback. Only those two are taken: no
// component, package or action is ever used to aim the link at a particular app.
import { isSchemeName } from './web_origin';

export type IntentLink = {
  /** `S://REST`, when the link names a usable scheme. */
  readonly target?: string;
  /** S, lower case. */
  readonly targetScheme?: string;
  /** U as it stands in the link, still percent-encoded: `decodeIntentValue` reads it. */
  readonly encodedFallback?: string;
};

const INTENT = 'intent:';
const MARKER = '#Intent;';
const END = 'end';
const EQUALS = 61; // '='
// Real links carry a handful; the walk must stay short for any link a page makes.
export const MAX_EXTRAS = 256;

/** An extra's value, percent-decoded; undefined if it does not decode. */
export function decodeIntentValue(value: string): string | undefined {
  try {
    return decodeURIComponent(value);
  } catch {
    return undefined;
  }
}

/**
 * Reads an `intent:` address; undefined when it is not one Chrome would accept, or when it
 * has more extras than any real link.
 */
export function parseIntentUrl(url: string): IntentLink | undefined {
  if (url.slice(0, INTENT.length).toLowerCase() !== INTENT) return undefined;
  // As Android's own parser: the last `#` starts the extras, which run up to `end`.
  const markerAt = url.lastIndexOf('#');
  if (markerAt < 0 || !url.startsWith(MARKER, markerAt)) return undefined;
  const rest = url.slice(INTENT.length, markerAt);

  // The extras, `key=value;` each, up to `end`, walked in place and each character once: a
  // page may hand over megabytes here, and the fallback is decoded only if it comes to be used.
  let scheme: string | undefined;
  let encodedFallback: string | undefined;
  let at = markerAt + MARKER.length;
  for (let extras = 0; ; extras++) {
    if (extras > MAX_EXTRAS) return undefined;
    const stop = url.indexOf(';', at);
    const extraEnd = stop < 0 ? url.length : stop;
    if (extraEnd - at === END.length && url.startsWith(END, at)) break;
    if (stop < 0) return undefined;
    let equals = at;
    while (equals < extraEnd && url.charCodeAt(equals) !== EQUALS) equals++;
    if (equals < extraEnd) {
      const key = url.slice(at, equals);
      if (key === 'scheme') {
        const value = decodeIntentValue(url.slice(equals + 1, extraEnd));
        if (value !== undefined && isSchemeName(value)) scheme = value;
      } else if (key === 'S.browser_fallback_url' && extraEnd > equals + 1) {
        encodedFallback = url.slice(equals + 1, extraEnd);
      }
    }
    at = stop + 1;
  }
  // `intent://host/path` keeps its `//`; the opaque `intent:rest` form stays opaque.
  return scheme === undefined
    ? { encodedFallback }
    : { target: `${scheme}:${rest}`, targetScheme: scheme.toLowerCase(), encodedFallback };
}
