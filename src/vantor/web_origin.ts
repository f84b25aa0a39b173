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
  return protocol === 'https:' || protocol === 'http:' ? `${protocol}//${host}` : undefined;
}
