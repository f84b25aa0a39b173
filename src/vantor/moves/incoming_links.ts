// Addresses that reach the app from outside: a service link tapped in a mail or messenger app
// (a verified App Link), or any address an explicit intent carries. Read once per process and
// handed to the one web view, which loads them in place. The app's own scheme stays React
// Navigation's.
import { Linking } from 'react-native';

import { hostOf, schemeOf, webOriginOf } from './web_origin';

type Opener = (url: string) => void;

/**
 * Whether an address from outside may be opened: `https` on the service's origin exactly (the
 * demo's in a development build with it), with no user info and the default port. An explicit
 * intent can carry anything, so every address is checked, each time.
 */
export function isServiceLink(url: string, serviceOrigin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (
    parsed.username === '' &&
    parsed.password === '' &&
    parsed.port === '' &&
    webOriginOf(url) === serviceOrigin &&
    (parsed.protocol === 'https:' || serviceOrigin.startsWith('http://'))
  );
}

/** The links on their way to the web view: one that comes before the view exists waits for it. */
export class IncomingLinks {
  private waiting: string | undefined;
  private opener: Opener | undefined;

  constructor(
    private readonly serviceOrigin: string,
    /** The app's own schemes: the navigator takes those links, and they are none of this. */
    private readonly ownSchemes: readonly string[],
  ) {}

  /** An address reached the app. */
  arrived(url: unknown): void {
    if (typeof url !== 'string' || url === '') return;
    const scheme = schemeOf(url);
    if (scheme !== undefined && this.ownSchemes.includes(scheme)) return;
    if (!isServiceLink(url, this.serviceOrigin)) {
      // Its scheme and host alone: the rest may carry what the log should not.
      const host = hostOf(url) ?? '';
      console.warn(`A link from outside was dropped: ${scheme ?? 'no'} scheme, host "${host}".`);
      return;
    }
    if (this.opener) this.opener(url);
    else this.waiting = url;
  }

  /** The link that waits for the first web view, if any: it takes the login page's place. */
  take(): string | undefined {
    const url = this.waiting;
    this.waiting = undefined;
    return url;
  }

  /** The web view in front opens each link that arrives from now on, until the returned stop. */
  openWith(opener: Opener): () => void {
    this.opener = opener;
    const waiting = this.take();
    if (waiting !== undefined) opener(waiting);
    return () => {
      if (this.opener === opener) this.opener = undefined;
    };
  }
}

let listening: { readonly links: IncomingLinks; stop(): void } | undefined;

/**
 * Starts listening for links from outside, once per process: the address the app was started
 * with, then every one that comes while it runs. Returns the process's links.
 */
export function listenForIncomingLinks(
  serviceOrigin: string,
  ownSchemes: readonly string[],
  linking: Pick<typeof Linking, 'getInitialURL' | 'addEventListener'> = Linking,
): IncomingLinks {
  if (listening) return listening.links;
  const links = new IncomingLinks(serviceOrigin, ownSchemes);
  linking.getInitialURL().then(
    (url) => links.arrived(url),
    (error: unknown) =>
      console.warn('The address the app was started with could not be read.', error),
  );
  const subscription = linking.addEventListener('url', ({ url }) => links.arrived(url));
  listening = { links, stop: () => subscription.remove() };
  return links;
}

/** Stops listening (a test's end): the next start reads the launch address again. */
export function stopListeningForIncomingLinks(): void {
  listening?.stop();
  listening = undefined;
}
