/**
 * What a page may make the app do, and when: every move the app makes on a page's behalf (a
 * link or window handed to another app, a fallback or window loaded in place of the page)
 * needs a tap of the user's own, as a browser's user activation has it. One move uses the tap
 * up. Times are `performance.now()` as each event reaches JavaScript.
 */
import { webOriginOf } from './web_origin';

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
 * How long a move waits for its tap to end. The web view asks about a link directly, while
 * the touch end waits for the next frame, which the web view holds up until it has its answer.
 */
export const LINK_TAP_WAIT_MS = 300;

/**
 * Asks the user whether a move that came without a tap may be made, naming `target`: true for
 * «Открыть». Only while an accessibility service is on, whose activations send no touch.
 */
export type ConfirmMove = (target: string) => Promise<boolean>;

let accessibilityNoted = false;

export class WindowGate {
  private tapEndedAt = -Infinity;
  private tapUsed = true;
  private accessibilityOn = false;
  private disposed = false;
  // Moves waiting for their tap, first come first served.
  private readonly waiting = new Set<(tapped: boolean) => void>();
  // The accessibility dialog: one at a time, and after «Отмена» none again for that document.
  private confirming = false;
  private declined = false;
  private mainFrameOrigin: string | undefined;

  constructor(private readonly confirm: ConfirmMove = async () => false) {}

  /** A tap (see tap.ts) ended at `at`. */
  tapped(at: number): void {
    this.tapEndedAt = at;
    this.tapUsed = false;
    for (const take of [...this.waiting]) take(true);
  }

  /** The page is gone: moves still waiting for a tap get none, and no dialog is asked. */
  dispose(): void {
    this.disposed = true;
    for (const take of [...this.waiting]) take(false);
  }

  /**
   * A screen reader or another accessibility service is on: TalkBack, Switch Access and Voice
   * Access activate links without any touch, so a move without a tap asks the user meanwhile.
   */
  setAccessibilityOn(on: boolean): void {
    this.accessibilityOn = on;
    if (on && !accessibilityNoted) {
      accessibilityNoted = true;
      console.info('An accessibility service is on: a move without a tap asks the user first.');
    }
  }

  /**
   * The main frame shows `url`. The web view cannot tell a new document from a route change
   * inside one, so «Отмена» holds while the main frame stays on its origin: a page must not get
   * a new dialog by changing its own address.
   */
  mainFrameAt(url: string): void {
    const origin = webOriginOf(url) ?? url;
    if (origin === this.mainFrameOrigin) return;
    this.mainFrameOrigin = origin;
    this.declined = false;
  }

  /** A new document of the service's spoke (its page script's own word, which no page can fake). */
  newDocument(): void {
    this.declined = false;
  }

  /** Whether an unused tap ended at most the limit of `kind` before `at`: if so, it is used up. */
  takeTap(kind: GatedMove, at: number): boolean {
    if (this.tapUsed || at - this.tapEndedAt > TAP_LIFETIME_MS[kind]) return false;
    this.tapUsed = true;
    return true;
  }

  /** The same, for a tap that may still end up to `LINK_TAP_WAIT_MS` after `at`. */
  tapSoon(kind: GatedMove, at: number): Promise<boolean> {
    if (this.takeTap(kind, at)) return Promise.resolve(true);
    if (this.disposed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const finish = (allowed: boolean): void => {
        clearTimeout(timer);
        this.waiting.delete(take);
        resolve(allowed);
      };
      const take = (tapped: boolean): void => {
        if (!tapped) finish(false);
        else if (this.takeTap(kind, at)) finish(true);
      };
      const timer = setTimeout(() => finish(false), LINK_TAP_WAIT_MS);
      this.waiting.add(take);
    });
  }

  /**
   * Whether a move of `kind` to `target` that came at `at` may be made: with a tap of its own,
   * or, while an accessibility service is on, with the user's «Открыть». While a dialog is up,
   * and after «Отмена» for the rest of the document, a move without a tap is refused outright.
   */
  async allows(kind: GatedMove, at: number, target: string): Promise<boolean> {
    if (await this.tapSoon(kind, at)) return true;
    if (!this.accessibilityOn || this.disposed || this.confirming || this.declined) return false;
    this.confirming = true;
    try {
      const open = await this.confirm(target);
      if (!open) this.declined = true;
      return open && !this.disposed;
    } finally {
      this.confirming = false;
    }
  }

  /** Whether the page's share may open the share sheet now: a tap, or an accessibility service. */
  sharingAllowed(at: number): boolean {
    return this.takeTap('leave', at) || this.accessibilityOn;
  }
}
