// Helpers for tests: typed handles on the native fakes of jest.setup.ts, and the app's render.
import { act, configure, fireEvent, render, screen } from '@testing-library/react-native';
import type * as ExpoModulesCoreModule from 'expo-modules-core';
import { DeviceEventEmitter, NativeModules, type ColorSchemeName } from 'react-native';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import { dispatchCommand } from 'react-native/Libraries/ReactNative/RendererProxy';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import type { ReactTestInstance } from 'react-test-renderer';

import { HomePageWidget } from './home_page/home_page_widget';
import { MyApp } from './main';
import { AppStateNotifier } from './vantor/nav/nav';
import { WARM_UP_TEST_ID } from './vantor/vantor_web_view';

// The first render of a suite transforms a lot of code; give it room on a cold cache.
configure({ asyncUtilTimeout: 5000 });

type ExpoModulesCore = typeof ExpoModulesCoreModule;

type AsyncFn<A extends unknown[], R> = jest.Mock<Promise<R>, A>;

export type NativeFakes = {
  Appearance: {
    override: ColorSchemeName | null;
    setSystemScheme(scheme: 'light' | 'dark'): void;
  };
  IntentAndroid: {
    getInitialURL: AsyncFn<[], string | null>;
    openURL: AsyncFn<[string], void>;
    canOpenURL: AsyncFn<[string], boolean>;
    openSettings: AsyncFn<[], void>;
  };
  PermissionsAndroid: {
    requestMultiplePermissions: AsyncFn<[string[]], Record<string, string>>;
  };
  RNCWebViewModule: {
    shouldStartLoadWithLockIdentifier: jest.Mock<void, [boolean, number]>;
  };
  DeviceEventManager: { invokeDefaultBackPressHandler: jest.Mock<void, []> };
  DialogManagerAndroid: {
    showAlert: jest.Mock<void, [DialogConfig, (error: string) => void, DialogAction]>;
  };
  AccessibilityInfo: { setScreenReader(on: boolean): void; setService(on: boolean): void };
};

type DialogConfig = {
  title: string;
  message: string;
  cancelable: boolean;
  buttonNeutral?: string;
  buttonNegative?: string;
  buttonPositive?: string;
};
type DialogAction = (action: string, buttonKey?: number) => void;

export const native = NativeModules as unknown as NativeFakes;

/** A dialog the app showed, as Android's dialog manager got it, and the user's ways out. */
export type NativeDialog = {
  readonly title: string;
  readonly message: string;
  /** The buttons, as they stand from left to right. */
  readonly buttons: readonly string[];
  readonly cancelable: boolean;
  press(button: string): void;
  /** Back, or a tap outside. */
  dismiss(): void;
};

// The dialogs the user has answered, by the callback Android's dialog manager was given.
const answered = new WeakSet<DialogAction>();

/** Every dialog the app has shown, in order. */
export function nativeDialogs(): NativeDialog[] {
  return native.DialogManagerAndroid.showAlert.mock.calls.map(([config, , onAction]) => {
    const keys: [string | undefined, number][] = [
      [config.buttonNeutral, -3],
      [config.buttonNegative, -2],
      [config.buttonPositive, -1],
    ];
    const shown = keys.filter((entry): entry is [string, number] => entry[0] !== undefined);
    const answer = (action: string, key?: number): void => {
      if (answered.has(onAction)) throw new Error(`"${config.title}" was answered already`);
      answered.add(onAction);
      act(() => onAction(action, key));
    };
    return {
      title: config.title,
      message: config.message,
      buttons: shown.map(([text]) => text),
      cancelable: config.cancelable,
      press(button) {
        const key = shown.find(([text]) => text === button)?.[1];
        if (key === undefined) throw new Error(`No button ${button} in "${config.title}"`);
        answer('buttonClicked', key);
      },
      dismiss() {
        if (!config.cancelable) throw new Error(`"${config.title}" cannot be dismissed`);
        answer('dismissed');
      },
    };
  });
}

// The app shows one dialog at a time: a test leaves none open for the next, closing each as
// a user would.
afterEach(() => {
  for (const [config, , onAction] of native.DialogManagerAndroid.showAlert.mock.calls) {
    if (answered.has(onAction)) continue;
    answered.add(onAction);
    if (config.cancelable) onAction('dismissed');
  }
});

/** An Expo module that jest.setup.ts gives the app as its native side gives it, itself. */
export function expoModuleFake<T>(name: string): T {
  return (globalThis as unknown as { expo: { modules: Record<string, T> } }).expo.modules[name]!;
}

/**
 * The native side of an Expo module, as the app's libraries reach it. (jest-expo wraps it anew
 * for every lookup; the calls land here.)
 */
export function expoNativeModule<T = Record<string, jest.Mock>>(name: string): T {
  const module = jest
    .requireActual<ExpoModulesCore>('expo-modules-core')
    .requireOptionalNativeModule<T>(name);
  if (module === null) throw new Error(`No native module ${name}`);
  return module;
}

/**
 * Renders the app root with a fresh notifier, as a new start of the process would, and lets
 * its start-up settle without moving fake time on.
 */
export async function renderApp(): Promise<AppStateNotifier> {
  const notifier = new AppStateNotifier();
  render(<MyApp appStateNotifier={notifier} />);
  await act(async () => undefined);
  await act(async () => undefined);
  return notifier;
}

/** Moves fake time on and lets the renders and effects it caused settle. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await act(async () => {
    jest.advanceTimersByTime(0);
  });
}

// ---------------------------------------------------------------------------------------------
// The native web view, as react-native-webview's Android side talks to JavaScript.

/** Every native web view on screen, the warm-up under the splash included. */
export function allNativeWebViews(): ReactTestInstance[] {
  return screen.root.findAll((node) => (node.type as unknown) === 'RNCWebView');
}

/** The native web views of home pages on screen. */
export function nativeWebViews(): ReactTestInstance[] {
  return allNativeWebViews().filter((view) => view.props.testID !== WARM_UP_TEST_ID);
}

/** The warm-up web view under the splash, if there is one. */
export function warmUpWebView(): ReactTestInstance | undefined {
  const views = allNativeWebViews().filter((view) => view.props.testID === WARM_UP_TEST_ID);
  if (views.length > 1) throw new Error(`Expected one warm-up web view, found ${views.length}`);
  return views[0];
}

export function nativeWebView(): ReactTestInstance {
  const views = nativeWebViews();
  if (views.length !== 1) throw new Error(`Expected one native web view, found ${views.length}`);
  return views[0]!;
}

type MessagingModule = {
  onShouldStartLoadWithRequest(event: object): void;
  onMessage(event: object): void;
};

function messagingModule(): MessagingModule {
  return BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as MessagingModule;
}

let nextLock = 1;

/**
 * The web view is about to load `url`: the native side asks JavaScript through its messaging
 * module and blocks until `shouldStartLoadWithLockIdentifier` answers. Returns that answer.
 * The view may be named by its messaging module, for one that is being replaced; `act: false`
 * asks from where React is already at work.
 */
export function nativeAsksToLoad(
  url: string,
  view: ReactTestInstance | string = nativeWebView(),
  {
    act: inAct = true,
    request = {},
  }: {
    act?: boolean;
    /** The request's frame and gesture, as the app's patched web view adds them. */
    request?: { isTopFrame?: boolean; hasGesture?: boolean };
  } = {},
): boolean | undefined {
  const lockIdentifier = nextLock++;
  const answers = native.RNCWebViewModule.shouldStartLoadWithLockIdentifier;
  const before = answers.mock.calls.length;
  const ask = (): void =>
    messagingModule().onShouldStartLoadWithRequest({
      nativeEvent: {
        url,
        loading: false,
        title: '',
        canGoBack: false,
        canGoForward: false,
        lockIdentifier,
        ...request,
      },
      messagingModuleName: typeof view === 'string' ? view : view.props.messagingModuleName,
    });
  if (inAct) act(ask);
  else ask();
  const answer = answers.mock.calls.slice(before).find(([, lock]) => lock === lockIdentifier);
  return answer?.[0];
}

/** A page posted `data` through `window.ReactNativeWebView.postMessage`. */
export function nativePostsMessage(data: string, url: string, view = nativeWebView()): void {
  act(() =>
    messagingModule().onMessage({
      nativeEvent: {
        data,
        url,
        loading: false,
        title: '',
        canGoBack: false,
        canGoForward: false,
        lockIdentifier: 0,
      },
      messagingModuleName: view.props.messagingModuleName,
    }),
  );
}

/**
 * The native side reports that the main frame shows `url`: `loadingStart` for a new page or a
 * pushState, `loadingFinish` once it has loaded.
 */
export function nativeMainFrameAt(
  url: string,
  { canGoBack = true, event = 'loadingStart', view = nativeWebView() } = {},
): void {
  fireEvent(view, event, {
    nativeEvent: {
      url,
      loading: event === 'loadingStart',
      title: '',
      canGoBack,
      canGoForward: false,
    },
  });
}

/** A page opens a window, or moves one it opened: the web view reports both alike. */
export function nativeOpensWindow(targetUrl: string, view = nativeWebView()): void {
  fireEvent(view, 'openWindow', { nativeEvent: { targetUrl } });
}

/** The native views from `target` up to the root, `target` first. */
export function hostPathOf(target: ReactTestInstance): ReactTestInstance[] {
  const path: ReactTestInstance[] = [];
  for (let node: ReactTestInstance | null = target; node; node = node.parent) {
    if (typeof node.type === 'string') path.push(node);
  }
  return path;
}

type Finger = { readonly identifier: number; readonly pageX: number; readonly pageY: number };
type TouchPhase = 'Start' | 'Move' | 'End' | 'Cancel';

/**
 * Hands one touch event to `target` and its ancestors as React Native's event system does: the
 * capture handlers from the root down, then the bubbling ones from the target up. Android's
 * side targets the view under the finger; here, the web view's host.
 */
function dispatchTouch(target: ReactTestInstance, phase: TouchPhase, nativeEvent: object): void {
  // Native views only: the composites above them pass the same props down.
  const path = hostPathOf(target);
  const handlers = [
    ...[...path].reverse().map((node) => node.props[`onTouch${phase}Capture`]),
    ...path.map((node) => node.props[`onTouch${phase}`]),
  ].filter((handler): handler is (event: object) => void => typeof handler === 'function');
  const event = { nativeEvent, persist: () => undefined };
  act(() => handlers.forEach((handle) => handle(event)));
}

/**
 * The touches of one gesture on a view, event by event, as React Native's Android side sends
 * them (TouchesHelper): a start or end for the finger that changed, with the fingers down
 * after it; a move for each finger down; a cancel for each finger the system took.
 */
export function touchGesture(view = nativeWebView()): {
  down(id: number, x: number, y: number): void;
  move(id: number, x: number, y: number): void;
  up(id: number): void;
  cancel(): void;
} {
  const fingers = new Map<number, Finger>();
  const send = (phase: TouchPhase, finger: Finger, changed: Finger[], touches: Finger[]): void =>
    dispatchTouch(view, phase, {
      ...finger,
      locationX: finger.pageX,
      locationY: finger.pageY,
      timestamp: Date.now(),
      changedTouches: changed,
      touches,
    });
  return {
    down(identifier, pageX, pageY) {
      const finger = { identifier, pageX, pageY };
      fingers.set(identifier, finger);
      send('Start', finger, [finger], [...fingers.values()]);
    },
    move(identifier, pageX, pageY) {
      fingers.set(identifier, { identifier, pageX, pageY });
      const all = [...fingers.values()];
      for (const finger of all) send('Move', finger, all, all);
    },
    up(identifier) {
      const finger = fingers.get(identifier);
      if (finger === undefined) throw new Error(`Finger ${identifier} is not down`);
      fingers.delete(identifier);
      send('End', finger, [finger], [...fingers.values()]);
    },
    cancel() {
      const all = [...fingers.values()];
      fingers.clear();
      for (const finger of all) send('Cancel', finger, all, []);
    },
  };
}

/** A tap on the web view: one finger down and up, with the small moves a real finger makes. */
export function nativeTap(view = nativeWebView()): void {
  const finger = touchGesture(view);
  finger.down(0, 200, 400);
  finger.move(0, 203, 402);
  finger.up(0);
}

/** The user presses the system back. */
export function nativeBackPress(): void {
  act(() => DeviceEventEmitter.emit('hardwareBackPress', {}));
}

/** The commands sent to native views, such as a web view's `injectJavaScript`. */
export function commandsSent(): [string, unknown[]][] {
  return jest
    .mocked(dispatchCommand)
    .mock.calls.map(([, command, args]) => [String(command), args ?? []]);
}

/** The home page alone, inside the app's safe-area provider. */
export function renderHomePage(): { unmount(): void } {
  return render(
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <HomePageWidget />
    </SafeAreaProvider>,
  );
}

/**
 * Lets promise callbacks scheduled by the code under test run. An async act ends with a turn
 * of the event loop, so every chain of awaits started by then has run, however deep: an extra
 * command planted 1 or 1,000 promise turns late fails the same tests.
 */
export async function flushPromises(): Promise<void> {
  await act(async () => undefined);
}
