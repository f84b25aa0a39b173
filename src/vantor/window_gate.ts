/**
 * What a page may make the app do, and when: every move the app makes on a page's behalf (a
 * link or window handed to another app, a fallback or window loaded in place of the page)
 * needs a tap of the user's own, as a browser's user activation has it. One decision uses the
 * tap up. Times are `performance.now()` as each event reaches JavaScript.
 */

export type GatedMove = 'leave' | 'fallbackInPlace' | 'windowInPlace';

/** How long after a tap's end each kind of move may still come: these limits are inside. */
export const TAP_LIFETIME_MS: Readonly<Record<GatedMove, number>> = {
  // A browser's user activation.
  leave: 5000,
  fallbackInPlace: 5000,
  // The payment pattern: `w = window.open(); await fetch(…); w.location = url`, whose only
  // event comes once the request is done.
  windowInPlace: 30_000,
};

/**
 * How long a link's move waits for its tap to end. The web view asks about the link
 * directly, while the touch end waits for the next frame, which the web view holds up until
 * it has its answer; windows come through the same queue as touches and never wait.
 */
export const LINK_TAP_WAIT_MS = 300;

let accessibilityNoted = false;

export class WindowGate {
  private tapEndedAt = -Infinity;
  private tapUsed = true;
  private accessibilityOn = false;
  // Links waiting for their tap, first come first served.
  private readonly waiting = new Set<(tapped: boolean) => void>();

  /** A tap (see tap.ts) ended at `at`. */
  tapped(at: number): void {
    this.tapEndedAt = at;
    this.tapUsed = false;
    for (const take of [...this.waiting]) take(true);
  }

  /** The page is gone: links still waiting for a tap get none. */
  dispose(): void {
    for (const take of [...this.waiting]) take(false);
  }

  /**
   * A screen reader or another accessibility service is on: TalkBack, Switch Access and Voice
   * Access activate links without any touch, so the gate stays open meanwhile.
   */
  setAccessibilityOn(on: boolean): void {
    this.accessibilityOn = on;
    if (on && !accessibilityNoted) {
      accessibilityNoted = true;
      console.info('An accessibility service is on: pages may move the app without a tap.');
    }
  }

  /** Whether a move of `kind` that came at `at` may be made; one that may uses the tap up. */
  allows(kind: GatedMove, at: number): boolean {
    if (this.accessibilityOn) return true;
    if (this.tapUsed || at - this.tapEndedAt > TAP_LIFETIME_MS[kind]) return false;
    this.tapUsed = true;
    return true;
  }

  /** The same for a link's move, whose tap may end up to `LINK_TAP_WAIT_MS` after it came. */
  allowsSoon(kind: GatedMove, at: number): Promise<boolean> {
    if (this.allows(kind, at)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const finish = (allowed: boolean): void => {
        clearTimeout(timer);
        this.waiting.delete(take);
        resolve(allowed);
      };
      const take = (tapped: boolean): void => {
        if (!tapped) finish(false);
        else if (!this.tapUsed) {
          this.tapUsed = true;
          finish(true);
        }
      };
      const timer = setTimeout(() => finish(this.accessibilityOn), LINK_TAP_WAIT_MS);
      this.waiting.add(take);
    });
  }
}
