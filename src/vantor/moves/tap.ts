// What a tap is: the one sign that the user wants something of the page, used by the home
// page's focus dismissal and by the gate on what a page may make the app do. Android's own
// rule: one finger, down alone for the whole touch, lifted within the touch slop of where it
// went down. A scroll, a pinch, two fingers or a touch the system cancelled is no tap.

/** Android's touch slop, in dp: how far a finger may wander and still tap. */
export const TOUCH_SLOP_DP = 8;

export type TouchPhase = 'start' | 'move' | 'end' | 'cancel';

/** What a tap needs of one touch event, as React Native reports it (coordinates in dp). */
export type TouchSample = {
  readonly phase: TouchPhase;
  /** The finger this event is about. */
  readonly finger: number;
  readonly x: number;
  readonly y: number;
  /** Fingers on the screen once the event is done: a lifted one is no longer counted. */
  readonly fingersDown: number;
};

export type TapState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'down'; readonly finger: number; readonly x: number; readonly y: number }
  /** This touch is no tap any more; waiting for every finger to lift. */
  | { readonly kind: 'spoiled' };

export const IDLE: TapState = { kind: 'idle' };
const SPOILED: TapState = { kind: 'spoiled' };

const withinSlop = (down: { x: number; y: number }, { x, y }: TouchSample): boolean =>
  Math.hypot(x - down.x, y - down.y) <= TOUCH_SLOP_DP;

const afterLift = (sample: TouchSample): TapState => (sample.fingersDown === 0 ? IDLE : SPOILED);

/**
 * The state after `sample`, and whether that sample ended a tap. Android sends moves for a
 * still finger too, and a second finger may show only in the moves, so every event is read.
 */
export function nextTapState(
  state: TapState,
  sample: TouchSample,
): { readonly state: TapState; readonly tapped: boolean } {
  const no = (next: TapState): { state: TapState; tapped: boolean } => ({
    state: next,
    tapped: false,
  });
  if (sample.phase === 'cancel') return no(IDLE);
  switch (state.kind) {
    case 'idle':
      if (sample.phase !== 'start') return no(afterLift(sample));
      return no(
        sample.fingersDown === 1
          ? { kind: 'down', finger: sample.finger, x: sample.x, y: sample.y }
          : SPOILED,
      );
    case 'spoiled':
      // A lone finger coming down means every other one has lifted, seen or not.
      if (sample.phase === 'start' && sample.fingersDown === 1) return nextTapState(IDLE, sample);
      return no(sample.phase === 'end' ? afterLift(sample) : SPOILED);
    case 'down': {
      const ours = sample.finger === state.finger;
      if (sample.phase === 'end' && ours && sample.fingersDown === 0) {
        return { state: IDLE, tapped: withinSlop(state, sample) };
      }
      if (sample.phase === 'end') return no(afterLift(sample));
      if (sample.fingersDown !== 1 || !ours || !withinSlop(state, sample)) return no(SPOILED);
      return no(state);
    }
  }
}

type TouchPoint = { readonly identifier: number; readonly pageX: number; readonly pageY: number };

/** A React Native touch event's `nativeEvent`, as far as a tap is concerned. */
export type NativeTouch = TouchPoint & { readonly touches: readonly TouchPoint[] };

/** The sample of a React Native touch event. */
export function sampleOf(phase: TouchPhase, touch: NativeTouch): TouchSample {
  return {
    phase,
    finger: touch.identifier,
    x: touch.pageX,
    y: touch.pageY,
    fingersDown: touch.touches.length,
  };
}

type TouchHandler = (event: { readonly nativeEvent: NativeTouch }) => void;

/**
 * A view's touch props, which call `onTap` as each tap ends. They see every touch on the view
 * and its children without taking part in the responder negotiation, so the view under the
 * finger keeps its touch: a web view goes on scrolling.
 */
export type TouchProps = {
  readonly onTouchStart: TouchHandler;
  readonly onTouchMove: TouchHandler;
  readonly onTouchEnd: TouchHandler;
  readonly onTouchCancel: TouchHandler;
};

export function tapDetector(onTap: () => void): TouchProps {
  let state: TapState = IDLE;
  const on =
    (phase: TouchPhase): TouchHandler =>
    ({ nativeEvent }) => {
      const next = nextTapState(state, sampleOf(phase, nativeEvent));
      state = next.state;
      if (next.tapped) onTap();
    };
  return {
    onTouchStart: on('start'),
    onTouchMove: on('move'),
    onTouchEnd: on('end'),
    onTouchCancel: on('cancel'),
  };
}
