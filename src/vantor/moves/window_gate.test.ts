/*
 * Checks when a page's move may go ahead: with a recent unused tap, with one that ends shortly
 * after the request, or with the user's consent while an accessibility service is on. Tap and
 * request times are plain numbers handed to the gate, so the lifetime checks need no clock. Only
 * the wait for a late tap and the dialog that follows it run on timers, which those tests fake and
 * advance by hand. Most tests build their own gate, since a tap, a refusal or a disposal changes
 * its later answers.
 */
import { LINK_TAP_WAIT_MS, TAP_LIFETIME_MS, WindowGate, type GatedMove } from './window_gate';

/**
 * An arbitrary tap time: the gate only compares differences, and advancing the fake timers does
 * not change the times passed in.
 */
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
    const gate = new WindowGate();
    gate.tapped(T);
    // The limit itself still passes, because only a greater age is refused: for `leave`, 6000 -
    // 1000 = 5000 is allowed and 6001 - 1000 = 5001 is not.
    expect(gate.takeTap(kind, T + after)).toBe(allowed);
  });

  it('has the limits a browser would', () => {
    expect(TAP_LIFETIME_MS).toEqual({ leave: 5000, fallbackInPlace: 5000, windowInPlace: 30_000 });
  });

  it('holds from the start, before any tap', () => {
    expect(new WindowGate().takeTap('leave', 0)).toBe(false);
    expect(new WindowGate().takeTap('windowInPlace', 10)).toBe(false);
  });

  it('lets one move through for each tap, the last tap counting', () => {
    const gate = new WindowGate();
    gate.tapped(T);
    // A second tap overwrites the first one's time instead of adding to a count, so two taps still
    // pay for a single move.
    gate.tapped(T + 10);
    expect(gate.takeTap('leave', T + 20)).toBe(true);
    expect(gate.takeTap('leave', T + 30)).toBe(false);
    // All kinds draw on the same tap: the 30 second limit does not help once `leave` has used it
    // up.
    expect(gate.takeTap('windowInPlace', T + 40)).toBe(false);
    gate.tapped(T + 50);
    expect(gate.takeTap('windowInPlace', T + 60)).toBe(true);
  });

  it('uses no tap up on a move it refuses', () => {
    const gate = new WindowGate();
    gate.tapped(T);
    // The age check returns before the tap is marked as used. At 6000 ms the tap is too old for
    // `leave` but well within the 30,000 ms of `windowInPlace`.
    expect(gate.takeTap('leave', T + 6000)).toBe(false);
    expect(gate.takeTap('windowInPlace', T + 6000)).toBe(true);
  });

  it('lets no accessibility service stand in for a tap', () => {
    const gate = new WindowGate();
    gate.setAccessibilityOn(true);
    expect(gate.takeTap('leave', 0)).toBe(false);
    gate.tapped(T);
    expect(gate.takeTap('leave', T + 1)).toBe(true);
  });

  it('says once in a run that moves without a tap ask the user', () => {
    // The note is remembered in a module variable, which earlier tests have already set. A fresh
    // copy of the module starts with it unset.
    jest.isolateModules(() => {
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
      // A second gate from the same module copy shares that variable, so it logs nothing more.
      new FreshGate().setAccessibilityOn(true);
      expect(info.mock.calls).toEqual([
        ['An accessibility service is on: a move without a tap asks the user first.'],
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
      // The async variant also lets promise callbacks run, so advancing by 0 is enough to see an
      // answer that is already resolved.
      await jest.advanceTimersByTimeAsync(ms);
    };

    it('answers at once for a tap that ended before', async () => {
      const gate = new WindowGate();
      gate.tapped(T);
      const seen = watch(gate.tapSoon('leave', T + 100));
      await later(0);
      expect(seen.settled).toBe(true);
    });

    it.each([
      ['right away', 0, true],
      [`${LINK_TAP_WAIT_MS} ms later`, LINK_TAP_WAIT_MS - 1, true],
      ['too late', LINK_TAP_WAIT_MS + 1, false],
    ])('counts a tap that ends after it %s', async (_case, after, allowed) => {
      const gate = new WindowGate();
      const seen = watch(gate.tapSoon('leave', T));
      await later(after);
      // With the tap at 299 ms the waiting move is still registered, and its age is T - (T + 299)
      // = -299, within any limit. At 301 ms the timer has already answered false and removed it.
      gate.tapped(T + after);
      await later(LINK_TAP_WAIT_MS);
      expect(seen.settled).toBe(allowed);
    });

    it('gives one tap to one waiting link', async () => {
      const gate = new WindowGate();
      const first = watch(gate.tapSoon('leave', T));
      const second = watch(gate.tapSoon('leave', T));
      gate.tapped(T + 50);
      await later(LINK_TAP_WAIT_MS);
      // Waiting moves are tried in the order they were added. The first uses up the tap; the
      // second finds it used, keeps waiting and gets false from its own timer.
      expect([first.settled, second.settled]).toEqual([true, false]);
      expect(gate.takeTap('leave', T + 60)).toBe(false);
    });
  });

  describe('while an accessibility service is on', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    /** A gate whose dialog the test answers: each call waits for `answer`. */
    function gateAsking(): {
      gate: WindowGate;
      asked: string[];
      answer(open: boolean): void;
    } {
      const asked: string[] = [];
      const answers: ((open: boolean) => void)[] = [];
      const gate = new WindowGate(
        (target) =>
          new Promise((resolve) => {
            asked.push(target);
            // Keeping the resolver leaves the dialog open until the test answers it, oldest first.
            answers.push(resolve);
          }),
      );
      gate.setAccessibilityOn(true);
      return { gate, asked, answer: (open) => answers.shift()?.(open) };
    }
    const settle = (answer: Promise<boolean>): { value?: boolean } => {
      const seen: { value?: boolean } = {};
      void answer.then((value) => (seen.value = value));
      return seen;
    };

    it.each([
      ['«Открыть»', true],
      ['«Отмена»', false],
    ])('asks for a move without a tap once the wait is over, and takes %s', async (_c, open) => {
      const { gate, asked, answer } = gateAsking();
      const seen = settle(gate.allows('leave', T, 'market://details?id=x'));
      // One millisecond short of the wait, a tap could still arrive, so the dialog must not have
      // been shown yet.
      await jest.advanceTimersByTimeAsync(LINK_TAP_WAIT_MS - 1);
      expect(asked).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      expect(asked).toEqual(['market://details?id=x']);
      answer(open);
      await jest.advanceTimersByTimeAsync(0);
      expect(seen.value).toBe(open);
    });

    it('asks nothing for a move with a tap', async () => {
      const { gate, asked } = gateAsking();
      gate.tapped(T);
      const seen = settle(gate.allows('leave', T + 10, 'tel:112'));
      await jest.advanceTimersByTimeAsync(0);
      expect(seen.value).toBe(true);
      expect(asked).toEqual([]);
    });

    it('refuses more moves while its dialog is up, and every one after «Отмена» until the page changes', async () => {
      const { gate, asked, answer } = gateAsking();
      gate.mainFrameAt('https://ad.example/a');
      const first = settle(gate.allows('leave', T, 'market://1'));
      await jest.advanceTimersByTimeAsync(LINK_TAP_WAIT_MS);
      // This move first waits out its own 300 ms. By then the first dialog is still unanswered, so
      // it is refused without reaching the confirm callback.
      const second = settle(gate.allows('leave', T, 'market://2'));
      await jest.advanceTimersByTimeAsync(LINK_TAP_WAIT_MS);
      expect(second.value).toBe(false);
      answer(false);
      await jest.advanceTimersByTimeAsync(0);
      expect(first.value).toBe(false);

      // The same page, a route change inside it or not: no dialog again.
      gate.mainFrameAt('https://ad.example/b');
      const third = settle(gate.allows('leave', T, 'market://3'));
      await jest.advanceTimersByTimeAsync(LINK_TAP_WAIT_MS);
      expect(third.value).toBe(false);
      expect(asked).toEqual(['market://1']);

      // A tap still counts.
      gate.tapped(T + 1000);
      // The tap is checked before the remembered refusal, so it wins without clearing that
      // refusal.
      expect(await gate.allows('leave', T + 1000, 'market://4')).toBe(true);

      // Another page asks again, and so does a new document of the service's.
      gate.mainFrameAt('https://velmo.example/login');
      void gate.allows('leave', T, 'tel:1');
      await jest.advanceTimersByTimeAsync(LINK_TAP_WAIT_MS);
      answer(false);
      await jest.advanceTimersByTimeAsync(0);
      // The origin has not changed since `tel:1` was declined, so only this call can clear the
      // refusal before `tel:2`.
      gate.newDocument();
      void gate.allows('leave', T, 'tel:2');
      await jest.advanceTimersByTimeAsync(LINK_TAP_WAIT_MS);
      expect(asked).toEqual(['market://1', 'tel:1', 'tel:2']);
    });

    it('asks nothing once the page is gone', async () => {
      const { gate, asked } = gateAsking();
      gate.dispose();
      // No timer has to be advanced here: a disposed gate answers at once instead of starting a
      // wait.
      expect(await gate.allows('leave', T, 'tel:1')).toBe(false);
      expect(asked).toEqual([]);
    });
  });

  it('leaves no timer once disposed, with a move still waiting for its tap', async () => {
    jest.useFakeTimers();
    try {
      const gate = new WindowGate();
      const waiting = gate.allows('leave', T, 'tel:1');
      // `allows` runs synchronously as far as starting the wait, so its timer exists before
      // anything is awaited.
      expect(jest.getTimerCount()).toBe(1);
      gate.dispose();
      expect(await waiting).toBe(false);
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      // This test sits outside the groups whose hooks restore real timers, so it must do so
      // itself, even when an expectation fails.
      jest.useRealTimers();
    }
  });
});
