import { IDLE, nextTapState, TOUCH_SLOP_DP, type TouchPhase, type TouchSample } from './tap';

/** One event: phase, finger, x, y, fingers down once it is done. */
type Step = [TouchPhase, number, number, number, number];

/** The steps at which a tap ended, fed to the state machine in order from the start. */
function tapsAt(steps: readonly Step[]): number[] {
  let state = IDLE;
  const taps: number[] = [];
  steps.forEach(([phase, finger, x, y, fingersDown], index) => {
    const sample: TouchSample = { phase, finger, x, y, fingersDown };
    const next = nextTapState(state, sample);
    state = next.state;
    if (next.tapped) taps.push(index);
  });
  return taps;
}

const SLOP = TOUCH_SLOP_DP;

describe('a tap', () => {
  it.each<[string, Step[], number[]]>([
    [
      'one finger down and up in place',
      [
        ['start', 0, 100, 100, 1],
        ['end', 0, 100, 100, 0],
      ],
      [1],
    ],
    [
      'the moves a still finger makes',
      [
        ['start', 0, 100, 100, 1],
        ['move', 0, 100, 100, 1],
        ['move', 0, 102, 99, 1],
        ['end', 0, 101, 100, 0],
      ],
      [3],
    ],
    [
      'lifted exactly at the slop',
      [
        ['start', 0, 100, 100, 1],
        ['end', 0, 100 + SLOP, 100, 0],
      ],
      [1],
    ],
    [
      'lifted 7.1 dp away on the diagonal',
      [
        ['start', 0, 100, 100, 1],
        ['end', 0, 105, 105, 0],
      ],
      [1],
    ],
    [
      'two taps one after the other',
      [
        ['start', 0, 10, 10, 1],
        ['end', 0, 10, 10, 0],
        ['start', 1, 50, 50, 1],
        ['end', 1, 50, 50, 0],
      ],
      [1, 3],
    ],
  ])('is %s', (_case, steps, taps) => {
    expect(tapsAt(steps)).toEqual(taps);
  });

  it.each<[string, Step[]]>([
    [
      'lifted past the slop',
      [
        ['start', 0, 100, 100, 1],
        ['end', 0, 100 + SLOP + 0.01, 100, 0],
      ],
    ],
    [
      'lifted 8.5 dp away on the diagonal',
      [
        ['start', 0, 100, 100, 1],
        ['end', 0, 106, 106, 0],
      ],
    ],
    [
      'a scroll, even one that comes back',
      [
        ['start', 0, 100, 100, 1],
        ['move', 0, 100, 140, 1],
        ['move', 0, 100, 101, 1],
        ['end', 0, 100, 100, 0],
      ],
    ],
    [
      'two fingers, the second seen at its start',
      [
        ['start', 0, 100, 100, 1],
        ['start', 1, 200, 100, 2],
        ['end', 1, 200, 100, 1],
        ['end', 0, 100, 100, 0],
      ],
    ],
    [
      'a pinch that shows only in the moves',
      [
        ['start', 0, 100, 100, 1],
        ['move', 0, 100, 100, 2],
        ['move', 1, 200, 100, 2],
        ['end', 0, 100, 100, 1],
        ['end', 1, 200, 100, 0],
      ],
    ],
    [
      'a touch the system cancelled',
      [
        ['start', 0, 100, 100, 1],
        ['cancel', 0, 100, 100, 0],
        ['end', 0, 100, 100, 0],
      ],
    ],
    ['an end with no start seen', [['end', 0, 100, 100, 0]]],
    [
      'the other finger lifting last',
      [
        ['start', 0, 100, 100, 1],
        ['start', 1, 100, 100, 2],
        ['end', 0, 100, 100, 1],
        ['end', 1, 100, 100, 0],
      ],
    ],
  ])('is not %s', (_case, steps) => {
    expect(tapsAt(steps)).toEqual([]);
  });

  it('comes again after a pinch, once every finger is up', () => {
    expect(
      tapsAt([
        ['start', 0, 100, 100, 1],
        ['start', 1, 200, 100, 2],
        ['end', 0, 100, 100, 1],
        // A lone finger down again: the other one lifted unseen.
        ['start', 2, 150, 150, 1],
        ['end', 2, 150, 150, 0],
      ]),
    ).toEqual([4]);
  });
});
