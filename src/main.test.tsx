/*
 * Follows a start of the app from `main()` registering the root, through the splash, to the home
 * page and its web view. Tests of `main` let its unawaited clean-up and loading settle with
 * `advance(0)`. The others render `MyApp` through `renderApp`, which skips `main`, so a test that
 * depends on the saved theme has to call `loadPreferences` itself first. Storage, the device
 * scheme and the clock are set anew before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { AppRegistry, NativeModules, StyleSheet, View, type ComponentProvider } from 'react-native';

import { loadPreferences, main } from './main';
import {
  advance,
  allNativeWebViews,
  expoModuleFake,
  expoNativeModule,
  native,
  nativeWebViews,
  renderApp,
  warmUpWebView,
} from './test_utils';
import { AppStateNotifier } from './vantor/nav/nav';

const splashModule = expoNativeModule('ExpoSplashScreen');
const statusBar = NativeModules.StatusBarManager as { setStyle: jest.Mock };

/**
 * Hidden elements are included because a page can be mounted while hidden from accessibility, and
 * the query would then miss it.
 */
function backgroundOf(testID: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style)
    .backgroundColor;
}

// A theme mode left in the store, or a dark device, would decide the colours of the next test.
beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  native.Appearance.setSystemScheme('light');
});
afterEach(() => jest.useRealTimers());

describe('main', () => {
  it('registers the root at once, keeps the launch screen up, and shows the app once started', async () => {
    const register = jest.spyOn(AppRegistry, 'registerComponent');
    let openStore: () => void = () => undefined;
    // Holds the first read of the store open until `openStore` is called. It then resolves to
    // null, which is what the store gives for a key never saved.
    jest
      .mocked(AsyncStorage.getItem)
      .mockImplementationOnce(() => new Promise((resolve) => (openStore = () => resolve(null))));

    main();
    // Checked before anything is awaited: the registration must not wait for the store, which is
    // still closed here.
    expect(register).toHaveBeenCalledTimes(1);
    expect(splashModule.preventAutoHideAsync).toHaveBeenCalled();

    // The second argument of `registerComponent` is a provider, and calling it gives the component
    // to render.
    const Root = (register.mock.calls[0]![1] as ComponentProvider)();
    // Rendered inside a view: the root itself draws nothing until the app has started.
    render(
      <View>
        <Root />
      </View>,
    );
    await advance(0);
    // The preferences are still pending, so `WhenStarted` renders null and not even the splash is
    // there.
    expect(screen.queryByTestId('splash', { includeHiddenElements: true })).toBeNull();

    await act(async () => openStore());
    await advance(0);
    expect(screen.getByTestId('splash', { includeHiddenElements: true })).toBeTruthy();
  });

  it('empties what the camera left at the last run before any page can ask for it', async () => {
    const { files } = expoModuleFake<{ files: Map<string, Uint8Array> }>('ExponentFileSystem');
    const cameraModule = jest.requireMock<{ default: { getPendingResultAsync: jest.Mock } }>(
      './../node_modules/expo-image-picker/src/ExponentImagePicker',
    ).default;
    const left = '/data/user/0/com.velmo.app/cache/ImagePicker/a9.jpg';
    files.set(left, new Uint8Array([1]));
    cameraModule.getPendingResultAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: `file://${left}`, mimeType: 'image/jpeg' }],
    });
    main();
    await advance(0);
    expect(cameraModule.getPendingResultAsync).toHaveBeenCalledTimes(1);
    expect(files.has(left)).toBe(false);
  });

  it('deletes the files pages made in the last run', async () => {
    const { files } = expoModuleFake<{ files: Map<string, Uint8Array> }>('ExponentFileSystem');
    const { folders } = expoModuleFake<{ folders: Set<string> }>('FileSystem');
    const made = '/data/user/0/com.velmo.app/cache/made-files/0a1b/Счёт.pdf';
    folders.add('/data/user/0/com.velmo.app/cache/made-files');
    folders.add('/data/user/0/com.velmo.app/cache/made-files/0a1b');
    files.set(made, new Uint8Array([1]));
    // A neighbour in the same cache folder, which must survive: only what lies under `made-files`
    // belongs to the clean-up.
    files.set('/data/user/0/com.velmo.app/cache/other.bin', new Uint8Array([1]));
    main();
    await advance(0);
    expect([...files.keys()]).toEqual(['/data/user/0/com.velmo.app/cache/other.bin']);
  });

  it('goes on with the system theme when the store cannot be opened', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('no store'));
    // It has to resolve even on failure. `WhenStarted` has no rejection handler, so a rejected
    // promise would leave the app blank behind the launch screen.
    await expect(loadPreferences()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]).toContainEqual(new Error('no store'));
  });
});

describe('MyApp', () => {
  it('shows the splash for two seconds, then the home page, clearing the flag once', async () => {
    const stop = jest.spyOn(AppStateNotifier.prototype, 'stopShowingSplashImage');
    await renderApp();
    // One millisecond short of the splash's 2000, so the next step of 1 lands exactly on its end.
    await advance(1999);
    expect(screen.getByTestId('splash', { includeHiddenElements: true })).toBeTruthy();

    await advance(1);
    expect(screen.getByTestId('home-page', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId('splash', { includeHiddenElements: true })).toBeNull();
    // A further minute shows that the timer does not fire again.
    await advance(60_000);
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('hides the launch screen once the app is laid out', async () => {
    await renderApp();
    // `hide` is called from the root's `onLayout`, and the test renderer lays nothing out by
    // itself. That is why the event is handed over by hand below.
    expect(splashModule.hide).not.toHaveBeenCalled();
    await act(async () => {
      screen.root.props.onLayout?.({ nativeEvent: { layout: {} } });
    });
    expect(splashModule.hide).toHaveBeenCalled();
  });

  // Each row saves the opposite of the device's scheme, so the expected colours can only come from
  // the saved mode. A saved `true` means dark and `false` means light.
  it.each([
    ['true', 'light', '#1D2429', 'dark', 'light-content'],
    ['false', 'dark', '#F1F4F8', 'light', 'dark-content'],
  ])(
    'with %s saved on a %s device: background %s, scheme %s, status bar %s',
    async (saved, device, background, override, barStyle) => {
      native.Appearance.setSystemScheme(device as 'light' | 'dark');
      await AsyncStorage.setItem('__theme_mode__', saved);
      // This has to come before the render, because `MyApp` applies the saved mode once, in its
      // first render.
      await loadPreferences();
      await renderApp();
      expect(native.Appearance.override).toBe(override);
      await advance(0);
      // A white splash keeps dark icons whatever the theme.
      expect(statusBar.setStyle).toHaveBeenLastCalledWith('dark-content');

      await advance(2000);
      expect(backgroundOf('home-page')).toBe(background);
      expect(statusBar.setStyle).toHaveBeenLastCalledWith(barStyle);

      act(() => native.Appearance.setSystemScheme(device === 'dark' ? 'light' : 'dark'));
      await advance(0);
      expect(backgroundOf('home-page')).toBe(background);
    },
  );

  it('follows the device while nothing is saved, also when it changes', async () => {
    await loadPreferences();
    await renderApp();
    // With no override in place, the device's own scheme reaches the app, and so do its later
    // changes.
    expect(native.Appearance.override).toBeNull();
    await advance(2000);
    expect(backgroundOf('home-page')).toBe('#F1F4F8');
    expect(statusBar.setStyle).toHaveBeenLastCalledWith('dark-content');

    act(() => native.Appearance.setSystemScheme('dark'));
    await advance(0);
    expect(backgroundOf('home-page')).toBe('#1D2429');
    expect(statusBar.setStyle).toHaveBeenLastCalledWith('light-content');
  });
});

describe('the web view engine, started under the splash', () => {
  // React Native's development flag, switched as a release build has it.
  const runtime = globalThis as unknown as { __DEV__: boolean };

  it('starts after the splash is drawn, hidden, with scripts off and only the preconnect page', async () => {
    await renderApp();
    // Not in the first commit, whose frame is the splash's own.
    expect(allNativeWebViews()).toEqual([]);
    // One frame of fake time, enough for the warm-up to be mounted after the splash's first
    // commit.
    await advance(16);
    const warmUp = warmUpWebView();
    expect(warmUp?.props).toMatchObject({
      newSource: {
        html: '<!doctype html><link rel="preconnect" href="https://velmo.example">',
        baseUrl: 'https://velmo.example',
      },
      javaScriptEnabled: false,
      messagingEnabled: false,
      geolocationEnabled: false,
      thirdPartyCookiesEnabled: false,
      webviewDebuggingEnabled: true,
    });
    expect(warmUp?.props.injectedJavaScript).toBeUndefined();
    expect(warmUp?.props.injectedJavaScriptBeforeContentLoaded).toBeUndefined();
    // Out of the way of touches and screen readers.
    const box = screen.root.find(
      (node) => node.props.importantForAccessibility === 'no-hide-descendants',
    );
    expect(box.props.pointerEvents).toBe('none');
    expect(box.findAll((node) => node === warmUp)).toHaveLength(1);
    expect(nativeWebViews()).toEqual([]);
  });

  // Android keeps the web view debugging switch for the whole process, so two views that disagreed
  // would change it for each other.
  it.each([true, false])(
    'passes the same debugging flag as the home page (development build: %s)',
    async (development) => {
      const dev = runtime.__DEV__;
      runtime.__DEV__ = development;
      try {
        await renderApp();
        await advance(16);
        expect(warmUpWebView()?.props.webviewDebuggingEnabled).toBe(development);
        await advance(2000);
        expect(nativeWebViews()[0]?.props.webviewDebuggingEnabled).toBe(development);
      } finally {
        // Put back even when an expectation fails, since the flag is global and later tests read
        // it.
        runtime.__DEV__ = dev;
      }
    },
  );

  it("is gone when the splash ends, and the home page's web view is made once, then", async () => {
    await renderApp();
    await advance(1999);
    expect(warmUpWebView()).toBeDefined();
    expect(nativeWebViews()).toEqual([]);
    // Completes the 2000 milliseconds: the warm-up goes and the home page's view appears in the
    // same step.
    await advance(1);
    expect(warmUpWebView()).toBeUndefined();
    const [view, ...more] = nativeWebViews();
    expect(more).toEqual([]);
    expect(view?.props.newSource).toEqual({ uri: 'https://velmo.example/login', method: 'GET' });
    await advance(60_000);
    expect(nativeWebViews()).toEqual([view]);
    expect(warmUpWebView()).toBeUndefined();
  });

  it('is never there on a launch straight to the home page', async () => {
    // A launch link to the home page's own route, given for the first question only.
    native.IntentAndroid.getInitialURL.mockResolvedValueOnce('velmo://HomePage');
    await renderApp();
    // Looks after each of the first two frames, when a warm-up would appear, and then on to 2032
    // milliseconds, past the time at which a splash would have ended.
    for (const ms of [16, 16, 1000, 1000]) {
      await advance(ms);
      expect(warmUpWebView()).toBeUndefined();
    }
    // The home page in front holds the one web view; "/" beneath it holds none while covered.
    expect(nativeWebViews()).toHaveLength(1);
  });
});
