// What the app reads of an address: its scheme, whether it is a web address, its origin. No
// settings here: an origin to compare with is passed in, so that the file chooser bridge and
// the navigation policy run in plain Node too.

const SCHEME_NAME = /^[a-zA-Z][a-zA-Z0-9+.-]*$/;
const SCHEME_PREFIX = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

/** Whether `text` is a scheme's name, such as `https` or `exp+velmo`. */
export const isSchemeName = (text: string): boolean => SCHEME_NAME.test(text);

/** The scheme an address starts with, in lower case; undefined if it starts with none. */
export function schemeOf(url: string): string | undefined {
  return SCHEME_PREFIX.exec(url)?.[1]?.toLowerCase();
}

/**
 * Whether an address's scheme is http or https, in any case. `https:host` counts: a browser
 * reads it as `https://host`.
 */
export const hasWebScheme = (url: string): boolean => /^https?:/i.test(url);

/** Whether an address is written out as a web address: http:// or https://, in any case. */
export const isFullWebAddress = (url: string): boolean => /^https?:\/\//i.test(url);

/**
 * The origin of a web address, `scheme://host[:port]` as browsers compare them, or undefined
 * for an address that has none (about:, data:, a non-web scheme, no address at all).
 */
export function webOriginOf(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const { protocol, host } = parsed;
  return hasWebScheme(protocol) ? `${protocol}//${host}` : undefined;
}

/** The host of an address, `host[:port]`, if it has one. */
export function hostOf(url: string): string | undefined {
  try {
    return new URL(url).host || undefined;
  } catch {
    return undefined;
  }
}

/** Whether `url` is a web address on `origins`, one origin or any of several. */
export function isOnOrigin(url: string, origins: string | readonly string[]): boolean {
  const origin = webOriginOf(url);
  if (origin === undefined) return false;
  return typeof origins === 'string' ? origin === origins : origins.includes(origin);
}
