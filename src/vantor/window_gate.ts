/**
 * A window that leaves the app needs a tap of its own, as a browser's popup blocker has it:
 * the web view reports a window's opening and each later move of it alike, long after any
 * tap. Times are `performance.now()` as each event reaches JavaScript.
 */
export class WindowGate {
  /** How long after the end of a touch a window may still leave the app. */
  static readonly TAP_LIFETIME_MS = 5000;

  private touchSeen = false;
  private tapEndedAt = -Infinity;
  private tapUsed = true;

  touchStarted(): void {
    this.touchSeen = true;
  }

  touchEnded(at: number): void {
    this.touchSeen = true;
    this.tapEndedAt = at;
    this.tapUsed = false;
  }

  /**
   * Whether a window that came at `at` may leave the app; one that may uses the tap up.
   * Until a touch has been seen there is no gate: a phone that never hands touches to the
   * app loses nothing. Nor while a screen reader is on: a double tap, a switch or a keyboard
   * opens links without touch events.
   */
  mayLeave(at: number, screenReaderOn: boolean): boolean {
    if (!this.touchSeen || screenReaderOn) return true;
    if (this.tapUsed || at - this.tapEndedAt > WindowGate.TAP_LIFETIME_MS) return false;
    this.tapUsed = true;
    return true;
  }
}
