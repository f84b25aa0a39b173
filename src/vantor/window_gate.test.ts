/*
 * Checks when WindowGate lets a page move the app, on made-up clock times counted from T, so no
 * test waits in real time. Direct calls to allows pin the age limits, the one-move-per-tap rule
 * and the opening for accessibility services. The nested suite covers allowsSoon, where a link may
 * come before its tap, and runs on Jest's fake timers because that answer is a promise with a
 * timeout behind it.
 */
import { LINK_TAP_WAIT_MS, TAP_LIFETIME_MS, WindowGate, type GatedMove } from './window_gate';

const T = 1000;

describe('the gate', () => {
  // The move, how long after the tap's end it came, and whether it may be made.
  it.each<[GatedMove, number, boolean]>([
    ['leave', 0, true],
    ['leave', 5000, true],
    ['leave', 5001, false],
    ['fallbackInPlace', 5000, true],
    ['fallbackInPlace', 5001, false],
    ['windowInPlace', 5001, true],
    ['windowInPlace', 30_000, true],
    ['windowInPlace', 30_001, false],
  ])('lets %s through %i ms after a tap: %s', (kind, after, allowed) => {
    // Each row needs its own gate, since an allowed move spends the tap and the next row would
    // then be refused whatever its age.
    const gate = new WindowGate();
    gate.tapped(T);
    expect(gate.allows(kind, T + after)).toBe(allowed);
  });

  it('has the limits a browser would', () => {
    expect(TAP_LIFETIME_MS).toEqual({ leave: 5000, fallbackInPlace: 5000, windowInPlace: 30_000 });
  });

  it('holds from the start, before any tap', () => {
    // A new gate counts its tap as already used and as ended at minus infinity, so even a move at
    // time 0 is refused.
    expect(new WindowGate().allows('leave', 0)).toBe(false);
    expect(new WindowGate().allows('windowInPlace', 10)).toBe(false);
  });

  it('lets one move through for each tap, the last tap counting', () => {
    const gate = new WindowGate();
    gate.tapped(T);
    gate.tapped(T + 10);
    expect(gate.allows('leave', T + 20)).toBe(true);
    // The two taps at T and T + 10 do not add up: the move at T + 20 spends the only one held. The
    // window move at T + 40 is then refused although it is far inside its 30 seconds.
    expect(gate.allows('leave', T + 30)).toBe(false);
    expect(gate.allows('windowInPlace', T + 40)).toBe(false);
    gate.tapped(T + 50);
    expect(gate.allows('windowInPlace', T + 60)).toBe(true);
  });

  it('uses no tap up on a move it refuses', () => {
    const gate = new WindowGate();
    gate.tapped(T);
    // At 6000 ms the tap is too old for leave (5000) but not for windowInPlace (30,000). The
    // refusal must leave it unspent for the second call to pass.
    expect(gate.allows('leave', T + 6000)).toBe(false);
    expect(gate.allows('windowInPlace', T + 6000)).toBe(true);
  });

  it('is open while an accessibility service is on, and closes again after', () => {
    const gate = new WindowGate();
    gate.setAccessibilityOn(true);
    expect(gate.allows('leave', 0)).toBe(true);
    expect(gate.allows('leave', 1)).toBe(true);
    gate.setAccessibilityOn(false);
    expect(gate.allows('leave', 2)).toBe(false);
  });

  it('says once in a run that an accessibility service keeps it open', () => {
    jest.isolateModules(() => {
      // The note is guarded by a variable of the module, shared by all gates, and the test above
      // has already set it. A fresh copy of the module starts with it unset.
      const { WindowGate: FreshGate } = jest.requireActual<{ WindowGate: typeof WindowGate }>(
        './window_gate',
      );
      const info = jest.spyOn(console, 'info');
      const gate = new FreshGate();
      gate.setAccessibilityOn(false);
      expect(info).not.toHaveBeenCalled();
      gate.setAccessibilityOn(true);
      gate.setAccessibilityOn(false);
      gate.setAccessibilityOn(true);
      new FreshGate().setAccessibilityOn(true);
      expect(info.mock.calls).toEqual([
        ['An accessibility service is on: pages may move the app without a tap.'],
      ]);
    });
  });

  describe("for a link, whose tap may end after the web view's question", () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    /** Whether the answer has come, and what it is. */
    function watch(answer: Promise<boolean>): { settled?: boolean } {
      const seen: { settled?: boolean } = {};
      void answer.then((allowed) => (seen.settled = allowed));
      return seen;
    }
    const later = async (ms: number): Promise<void> => {
      await jest.advanceTimersByTimeAsync(ms);
    };

    it('answers at once for a tap that ended before', async () => {
      const gate = new WindowGate();
      gate.tapped(T);
      const seen = watch(gate.allowsSoon('leave', T + 100));
      // Advancing by 0 ms lets the promise callbacks run without firing the 300 ms timer.
      await later(0);
      expect(seen.settled).toBe(true);
    });

    it.each([
      ['right away', 0, true],
      [`${LINK_TAP_WAIT_MS} ms later`, LINK_TAP_WAIT_MS - 1, true],
      ['too late', LINK_TAP_WAIT_MS + 1, false],
    ])('counts a tap that ends after it %s', async (_case, after, allowed) => {
      const gate = new WindowGate();
      const seen = watch(gate.allowsSoon('leave', T));
      await later(after);
      gate.tapped(T + after);
      // Waits out the timer so that each row has an answer. With a tap at 301 ms the timer has
      // already answered false at 300, and the tap cannot change that.
      await later(LINK_TAP_WAIT_MS);
      expect(seen.settled).toBe(allowed);
    });

    it('gives one tap to one waiting link', async () => {
      const gate = new WindowGate();
      const first = watch(gate.allowsSoon('leave', T));
      const second = watch(gate.allowsSoon('leave', T));
      gate.tapped(T + 50);
      await later(LINK_TAP_WAIT_MS);
      // Waiting links are asked in the order they came. The first marks the tap used, the second
      // finds it used, keeps waiting and gets false from its timer.
      expect([first.settled, second.settled]).toEqual([true, false]);
      expect(gate.allows('leave', T + 60)).toBe(false);
    });
  });
});
