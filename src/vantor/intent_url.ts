// Android's `intent:` links, read the way Chrome reads them:
//   intent://REST#Intent;scheme=S;package=P;S.browser_fallback_url=U;end
// become the address S://REST, with U as the fallback. Only those two are taken: no
// component, package or action is ever used to aim the link at a particular app.

export type IntentLink = {
  /** `S://REST`, when the link names a usable scheme. */
  readonly target?: string;
  readonly fallbackUrl?: string;
};

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*$/;
const MARKER = '#Intent;';
const END = 'end';

function decodeValue(value: string): string | undefined {
  try {
    return decodeURIComponent(value);
  } catch {
    return undefined;
  }
}

/** Reads an `intent:` address; undefined when it is not one Chrome would accept. */
export function parseIntentUrl(url: string): IntentLink | undefined {
  if (url.slice(0, 7).toLowerCase() !== 'intent:') return undefined;
  // As Android's own parser: the last `#` starts the extras, which run up to `end`.
  const markerAt = url.lastIndexOf('#');
  if (markerAt < 0 || !url.startsWith(MARKER, markerAt)) return undefined;
  const extras = url.slice(markerAt + MARKER.length).split(';');
  const endAt = extras.indexOf(END);
  if (endAt < 0) return undefined;
  const rest = url.slice(7, markerAt);

  let scheme: string | undefined;
  let fallbackUrl: string | undefined;
  for (const extra of extras.slice(0, endAt)) {
    const at = extra.indexOf('=');
    if (at < 0) continue;
    const key = extra.slice(0, at);
    const value = decodeValue(extra.slice(at + 1));
    if (key === 'scheme' && value !== undefined && SCHEME.test(value)) scheme = value;
    if (key === 'S.browser_fallback_url' && value) fallbackUrl = value;
  }
  // `intent://host/path` keeps its `//`; the opaque `intent:rest` form stays opaque.
  return { target: scheme === undefined ? undefined : `${scheme}:${rest}`, fallbackUrl };
}
