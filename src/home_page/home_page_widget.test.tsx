/*
 * Renders the home page without a navigator, so it counts as uncovered from its first render and
 * makes its web view straight away. Fake timers hold back the animation frame that the location
 * request waits for, so a test can look at the page before and after it. Touches, rotation and
 * keyboard changes come in as native events, and the tests judge the page by its calls to native
 * fakes and by the props of the rendered views.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Keyboard, StyleSheet } from 'react-native';

import {
  commandsSent,
  hostPathOf,
  native,
  nativeTap,
  nativeWebView,
  renderHomePage,
  touchGesture,
} from '../test_utils';
import { HomePageModel } from './home_page_model';

/**
 * The assertion on the request compares arrays element by element, so the order here has to match
 * the order the app asks in.
 */
const LOCATION = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
];

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Moves on past the next frame. */
function nextFrame(): Promise<void> {
  // The async act also lets promise callbacks and state updates started by the frame settle before
  // the test goes on.
  return act(async () => {
    jest.advanceTimersByTime(16);
  });
}

describe('the location permission', () => {
  it.each([
    ['granted', async () => ({ [LOCATION[0]!]: 'granted', [LOCATION[1]!]: 'granted' })],
    ['denied', async () => ({ [LOCATION[0]!]: 'never_ask_again', [LOCATION[1]!]: 'denied' })],
  ])('is asked once, after the first frame, and %s changes nothing', async (_answer, answer) => {
    native.PermissionsAndroid.requestMultiplePermissions.mockImplementation(answer);
    renderHomePage();
    // Mounting has only scheduled the frame so far, and the fake clock has not moved.
    expect(native.PermissionsAndroid.requestMultiplePermissions).not.toHaveBeenCalled();

    await nextFrame();
    expect(native.PermissionsAndroid.requestMultiplePermissions).toHaveBeenCalledTimes(1);
    expect(native.PermissionsAndroid.requestMultiplePermissions).toHaveBeenCalledWith(LOCATION);

    // Later frames and renders, such as a rotation, ask nothing more.
    const size = { width: 891, height: 411, scale: 2.625, fontScale: 1 };
    // The new window size renders the page again, but the effect that asks depends only on
    // `uncovered` and `requestLocation`, and neither changes.
    act(() => DeviceEventEmitter.emit('didUpdateDimensions', { window: size, screen: size }));
    await nextFrame();
    expect(native.PermissionsAndroid.requestMultiplePermissions).toHaveBeenCalledTimes(1);
  });

  it('logs a request that fails, and the page goes on', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    native.PermissionsAndroid.requestMultiplePermissions.mockRejectedValueOnce(
      new Error('Tried to use permissions API while not attached to an Activity.'),
    );
    renderHomePage();
    await nextFrame();
    // Gives the rejection one more turn to travel through the promise chain to the handler that
    // logs it.
    await act(async () => undefined);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(nativeWebView()).toBeTruthy();
  });
});

describe('the page frame', () => {
  it('dismisses the app’s keyboard focus on a tap on the page, and leaves the web page alone', () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    renderHomePage();
    nativeTap();
    expect(dismiss).toHaveBeenCalledTimes(1);
    // A command here would mean the tap had also acted on the web view, for example by blurring a
    // field inside the web page.
    expect(commandsSent()).toEqual([]);
  });

  // The scroll moves one finger by 100 points. The pinch lifts its fingers one after the other, so
  // for a moment it looks like a single finger about to end a tap.
  it.each<[string, (finger: ReturnType<typeof touchGesture>) => void]>([
    [
      'a scroll',
      (finger) => {
        finger.down(0, 200, 400);
        finger.move(0, 200, 300);
        finger.up(0);
      },
    ],
    [
      'a pinch',
      (finger) => {
        finger.down(0, 200, 400);
        finger.down(1, 250, 400);
        finger.move(1, 300, 400);
        finger.up(0);
        finger.up(1);
      },
    ],
  ])('leaves the focus alone on %s', (_case, gesture) => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    renderHomePage();
    gesture(touchGesture());
    nativeTap();
    // The tap after it is seen, so the gesture's own touches were too.
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it('takes no touch from the web view: no view above it would claim one', () => {
    renderHomePage();
    const touch = {
      nativeEvent: { identifier: 0, pageX: 200, pageY: 400, touches: [{}], changedTouches: [{}] },
      touchHistory: { numberActiveTouches: 1, touchBank: [], indexOfSingleActiveTouch: 0 },
    };
    for (const view of hostPathOf(nativeWebView())) {
      for (const handler of [
        'onStartShouldSetResponder',
        'onStartShouldSetResponderCapture',
        'onMoveShouldSetResponder',
        'onMoveShouldSetResponderCapture',
      ]) {
        const claims: unknown = view.props[handler];
        if (typeof claims !== 'function') continue;
        // Comparing a triple makes a failure name the view and the handler that claimed the touch.
        expect([String(view.type), handler, claims(touch)]).toEqual([
          String(view.type),
          handler,
          false,
        ]);
      }
    }
    // The walk reached the page's own views, up to the root.
    expect(hostPathOf(nativeWebView()).map((view) => view.props.testID)).toContain('home-page');
  });

  it('disposes its model with the page', () => {
    // The widget makes its model itself and hands it to nobody, so the prototype is where the call
    // can be watched.
    const dispose = jest.spyOn(HomePageModel.prototype, 'dispose');
    renderHomePage();
    expect(dispose).not.toHaveBeenCalled();
    screen.unmount();
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it('fits the web view above the soft keyboard, dropping the bottom inset meanwhile', async () => {
    renderHomePage();
    const avoiding = screen.root
      .find((node) => node.props.behavior === 'padding')
      .find((node) => node.props.onLayout !== undefined);
    // Looked up anew at each call, because the edges change when the keyboard comes or goes.
    const safeAreaEdges = (): string[] =>
      screen.root.find((node) => Array.isArray(node.props.edges)).props.edges;
    const bottomPadding = (): unknown => StyleSheet.flatten(avoiding.props.style)?.paddingBottom;

    await act(async () => undefined);
    // Nothing is laid out in a test, and without a frame of its own the avoiding view has no
    // overlap to work out.
    fireEvent(avoiding, 'layout', {
      persist: () => undefined,
      nativeEvent: { layout: { x: 0, y: 0, width: 411, height: 891 } },
    });
    expect(safeAreaEdges()).toContain('bottom');

    await act(async () =>
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { screenX: 0, screenY: 591, width: 411, height: 284 },
      }),
    );
    // The padding is the view's bottom edge less the top of the keyboard, 891 - 591 = 300. The
    // keyboard's reported height of 284 plays no part.
    expect(bottomPadding()).toBe(300);
    // Keeping the bottom edge would add the inset on top of the keyboard's padding and leave a
    // gap.
    expect(safeAreaEdges()).not.toContain('bottom');

    await act(async () =>
      DeviceEventEmitter.emit('keyboardDidHide', {
        endCoordinates: { screenX: 0, screenY: 891, width: 411, height: 0 },
      }),
    );
    expect(bottomPadding()).toBe(0);
    expect(safeAreaEdges()).toContain('bottom');
  });
});
