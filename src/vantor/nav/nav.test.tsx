/*
 * Exercises the navigation code from its plain parts up to the mounted router. The first groups
 * call the notifier, the parameter merging and the loaders directly with a hand-made router state;
 * the next mounts a single route's page with a made-up `route` prop. The last renders the whole
 * router under fake timers and judges it by the native screens and web views it leaves. There,
 * launch links come from the mocked `getInitialURL`, set before rendering, and later links from
 * the `url` event; `settle` lets pending work finish before the stack is read.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import type { ReactTestInstance } from 'react-test-renderer';
import { DeviceEventEmitter, Text } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import {
  commandsSent,
  native,
  nativeBackPress,
  nativeMainFrameAt,
  nativeWebViews,
} from '../../test_utils';
import {
  allParams,
  AppStateNotifier,
  createRouter,
  extraMap,
  toRoute,
  VtParameters,
  type RouterState,
} from './nav';

/**
 * The overrides are spread last and so replace the defaults; a test names only the parts it is
 * about.
 */
function state(overrides: Partial<RouterState> = {}): RouterState {
  return {
    matchedLocation: '/',
    pathParameters: {},
    queryParameters: {},
    extra: undefined,
    pageKey: 'page-1',
    ...overrides,
  };
}

describe('AppStateNotifier', () => {
  it('is one instance per process, showing the splash until told to stop', () => {
    expect(AppStateNotifier.instance).toBe(AppStateNotifier.instance);
    // The flag is read from a fresh notifier, because the shared instance would keep a change made
    // elsewhere in the process.
    expect(new AppStateNotifier().splashShowing).toBe(true);
  });

  it('notifies its listeners in order on every call, also the second', () => {
    const notifier = new AppStateNotifier();
    const calls: string[] = [];
    // Records the flag as the listener finds it, which shows that it is already false when the
    // listeners run.
    const first = (): void => void calls.push(`first:${notifier.splashShowing}`);
    notifier.addListener(first);
    notifier.addListener(() => calls.push('second'));

    notifier.stopShowingSplashImage();
    notifier.stopShowingSplashImage();
    expect(calls).toEqual(['first:false', 'second', 'first:false', 'second']);
    expect(notifier.splashShowing).toBe(false);

    notifier.removeListener(first);
    notifier.stopShowingSplashImage();
    // The two calls above left four entries, so index 4 onwards holds only what the third call
    // added.
    expect(calls.slice(4)).toEqual(['second']);
  });
});

describe('router state parameters', () => {
  it('merges path, query and extra, a later name winning in its first place', () => {
    const merged = allParams(
      state({
        pathParameters: { id: '7', tab: 'path' },
        queryParameters: { tab: 'query', q: 'only-query' },
        extra: { id: 42, note: 'extra' },
      }),
    );
    // Spreading the map gives its entries in insertion order. `id` enters first as '7' from the
    // path, and the extra's 42 replaces it without moving it; `tab` keeps second place while the
    // query's value wins.
    expect([...merged]).toEqual([
      ['id', 42],
      ['tab', 'query'],
      ['q', 'only-query'],
      ['note', 'extra'],
    ]);
  });

  it('reads an absent extra as an empty map and refuses one that is no map', () => {
    expect(extraMap(state()).size).toBe(0);
    expect(extraMap(state({ extra: null })).size).toBe(0);
    expect(() => extraMap(state({ extra: 'text' }))).toThrow(TypeError);
    // An array is an object too, so refusing it takes more than a `typeof` check.
    expect(() => extraMap(state({ extra: [1] }))).toThrow(TypeError);
  });
});

describe('VtParameters', () => {
  it('has no futures without loaders, and completes them as true', async () => {
    const parameters = new VtParameters(state({ queryParameters: { id: '1' } }), {});
    expect(parameters.isAsyncParam(['id', '1'])).toBe(false);
    expect(parameters.hasFutures).toBe(false);
    await expect(parameters.completeFutures()).resolves.toBe(true);
    expect(parameters.loadedParamValues.size).toBe(0);
  });

  it('takes only string values of names that have a loader', () => {
    const parameters = new VtParameters(state({ extra: { user: 5 } }), {
      user: async (id) => id,
    });
    expect(parameters.isAsyncParam(['user', '5'])).toBe(true);
    expect(parameters.isAsyncParam(['user', 5])).toBe(false);
    expect(parameters.isAsyncParam(['other', '5'])).toBe(false);
    // The extra holds the number 5, not a string, so there is nothing to load although `user` has
    // a loader.
    expect(parameters.hasFutures).toBe(false);
  });

  it('starts every loader before waiting, and is true only when each one yields a value', async () => {
    const started: string[] = [];
    // Logs the value at the moment the loader is called, before its promise settles, so that
    // starting and finishing can be told apart.
    const loader =
      (result: () => Promise<unknown>) =>
      (value: string): Promise<unknown> => {
        started.push(value);
        return result();
      };
    const parameters = new VtParameters(
      state({ queryParameters: { user: 'u1', team: 't1', gone: 'g1', broken: 'b1' } }),
      {
        user: loader(async () => ({ name: 'Anna' })),
        team: loader(() => new Promise((resolve) => setTimeout(() => resolve('team'), 5))),
        gone: loader(async () => null),
        broken: loader(async () => {
          throw new Error('offline');
        }),
      },
    );
    expect(parameters.hasFutures).toBe(true);
    const done = parameters.completeFutures();
    // Checked before anything is awaited: all four loaders must have been called by the time
    // `completeFutures` returns. Loading one after another would show only `u1` here.
    expect(started).toEqual(['u1', 't1', 'g1', 'b1']);
    await expect(done).resolves.toBe(false);
    // `gone` yields null and `broken` rejects. Either is left out of the loaded values, and the
    // rejection does not escape `completeFutures`; `team` is kept although it settles some 5 ms
    // later.
    expect(Object.fromEntries(parameters.loadedParamValues)).toEqual({
      user: { name: 'Anna' },
      team: 'team',
    });
  });

  it('completes as true when every loader yields', async () => {
    const parameters = new VtParameters(state({ pathParameters: { id: '3' } }), {
      id: async (id) => Number(id),
    });
    await expect(parameters.completeFutures()).resolves.toBe(true);
    expect(parameters.loadedParamValues.get('id')).toBe(3);
  });
});

describe('toRoute', () => {
  it('builds the page from the location, query included, keyed by the route', async () => {
    const seen: RouterState[] = [];
    const route = toRoute({
      name: 'Item',
      path: 'item/:id',
      builder: (parameters) => {
        seen.push(parameters.routerState);
        return <Text>item</Text>;
      },
    });
    // `page` is given the full pattern, which is longer than the route's own relative `path`; the
    // id 7 is found by its place in that pattern.
    const Page = route.page('/shop/item/:id');
    // The route has no `params`, so the id and the colour can come only from `path`.
    const props = {
      route: { key: 'Item-abc', name: 'Item', path: '/shop/item/7?color=red%20dark' },
    } as unknown as ComponentProps<typeof Page>;
    render(<Page {...props} />);
    expect(await screen.findByText('item')).toBeTruthy();
    expect(seen.at(-1)).toEqual({
      matchedLocation: '/shop/item/7',
      pathParameters: { id: '7' },
      queryParameters: { color: 'red dark' },
      extra: undefined,
      pageKey: 'Item-abc',
    });
  });

  it('builds again once async parameters have loaded', async () => {
    const builds: boolean[] = [];
    const route = toRoute({
      name: 'User',
      path: 'user',
      asyncParamLoaders: { id: async (id) => `user ${id}` },
      builder: (parameters) => {
        builds.push(parameters.loadedParamValues.has('id'));
        return <Text>{String(parameters.loadedParamValues.get('id') ?? 'loading')}</Text>;
      },
    });
    const Page = route.page('/user');
    const props = {
      route: { key: 'User-1', name: 'User', path: '/user?id=9' },
    } as unknown as ComponentProps<typeof Page>;
    render(<Page {...props} />);
    expect(await screen.findByText('user 9')).toBeTruthy();
    // The first build happens before the loader's promise settles, so a builder has to cope with a
    // missing value. How many builds follow is left open; only the last must have it.
    expect(builds[0]).toBe(false);
    expect(builds.at(-1)).toBe(true);
  });
});

describe('the router', () => {
  // Fake timers are limited to this group: the loader test above waits for a real 5 ms timeout.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // A test that needs a launch address sets the mock before calling this. The initial metrics give
  // the safe area provider its insets without waiting for a native measurement.
  function renderRouter(notifier: AppStateNotifier): void {
    const Router = createRouter(notifier);
    render(
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <Router />
      </SafeAreaProvider>,
    );
  }

  /** The native stack's pages, bottom first. */
  function pages(): ReactTestInstance[] {
    // A host element's type is its native name as a string, so this finds the native screens
    // themselves and not the components wrapped around them.
    return screen.root.findAll((node) => (node.type as unknown) === 'RNSScreen');
  }

  /** What each page of the stack shows, bottom first. */
  function stack(): string[] {
    return pages().map((page) => {
      // Queries skip hidden elements by default, and a covered page may count as hidden; without
      // this option it could read as `other`.
      const show = (id: string): boolean =>
        within(page).queryAllByTestId(id, { includeHiddenElements: true }).length > 0;
      return show('splash') ? 'splash' : show('home-page') ? 'home' : 'other';
    });
  }

  // Runs the timers pending now and lets promises proceed between them. Timers set meanwhile wait
  // for the next call, so a repeating timer cannot keep this going for ever.
  async function settle(): Promise<void> {
    await act(async () => {
      await jest.runOnlyPendingTimersAsync();
    });
  }

  it('shows the splash at "/", then the home page in the same page', async () => {
    const notifier = new AppStateNotifier();
    renderRouter(notifier);
    await settle();
    expect(stack()).toEqual(['splash']);
    const page = pages()[0];

    const info = jest.spyOn(console, 'info');
    // Drops what was logged during start, so that only the change from splash to home is judged.
    info.mockClear();
    act(() => notifier.stopShowingSplashImage());
    await settle();
    expect(stack()).toEqual(['home']);
    // Had the router replaced the screen, the stack would still read `home`, but this would be
    // another instance.
    expect(pages()[0]).toBe(page);
    // The page changed in place: no navigation happened.
    expect(info).not.toHaveBeenCalled();
  });

  it('opens a launch route to /HomePage at once, with "/" kept beneath', async () => {
    native.IntentAndroid.getInitialURL.mockResolvedValueOnce('velmo://HomePage');
    const notifier = new AppStateNotifier();
    renderRouter(notifier);
    await settle();
    // The page in front shows home while the splash flag is still up; only the one at "/" waits
    // for the notifier.
    expect(stack()).toEqual(['splash', 'home']);

    act(() => notifier.stopShowingSplashImage());
    await settle();
    expect(stack()).toEqual(['home', 'home']);
  });

  it('gives a covered home page no web view and no question until it is uncovered', async () => {
    const asks = native.PermissionsAndroid.requestMultiplePermissions;
    await launchedAtHomePage();
    const [front] = nativeWebViews();
    // The stack holds two home pages here, yet only the front one has a web view.
    expect(nativeWebViews()).toHaveLength(1);
    expect(asks).toHaveBeenCalledTimes(1);

    // Back on the service's page in front leaves it; "/" beneath is uncovered.
    nativeBackPress();
    await settle();
    expect(stack()).toEqual(['home']);
    const [uncovered, ...more] = nativeWebViews();
    expect(more).toEqual([]);
    // The uncovered page makes a web view of its own and does not take over the one that left, so
    // it starts at the login address.
    expect(uncovered).not.toBe(front);
    expect(uncovered?.props.newSource).toEqual({
      uri: 'https://velmo.example/login',
      method: 'GET',
    });
    // The location was asked once for the whole run.
    expect(asks).toHaveBeenCalledTimes(1);
  });

  it.each(['velmo://nowhere', 'velmo://HomePage/deeper?x=1'])(
    'shows the decision page alone for %s, splash first and then home',
    async (url) => {
      native.IntentAndroid.getInitialURL.mockResolvedValueOnce(url);
      const notifier = new AppStateNotifier();
      renderRouter(notifier);
      await settle();
      expect(stack()).toEqual(['splash']);

      act(() => notifier.stopShowingSplashImage());
      await settle();
      expect(stack()).toEqual(['home']);
    },
  );

  it('adds no page for links that arrive while the app runs, even during the splash', async () => {
    const notifier = new AppStateNotifier();
    renderRouter(notifier);
    await settle();
    // The same address would put a second page on the stack at launch; arriving as an event, it
    // must not.
    act(() => DeviceEventEmitter.emit('url', { url: 'velmo://HomePage' }));
    await settle();
    act(() => notifier.stopShowingSplashImage());
    await settle();
    for (let n = 0; n < 20; n++) {
      const url = n % 2 === 0 ? `velmo://HomePage?n=${n}` : `velmo://x${n}`;
      act(() => DeviceEventEmitter.emit('url', { url }));
      await settle();
    }
    expect(stack()).toEqual(['home']);
    expect(nativeWebViews()).toHaveLength(1);
  });

  /** A launch to /HomePage, past the splash: two home pages, the launch route in front. */
  async function launchedAtHomePage(): Promise<void> {
    native.IntentAndroid.getInitialURL.mockResolvedValueOnce('velmo://HomePage');
    const notifier = new AppStateNotifier();
    renderRouter(notifier);
    await settle();
    act(() => notifier.stopShowingSplashImage());
    await settle();
  }

  it('keeps the launch route and its page when links follow', async () => {
    await launchedAtHomePage();
    const views = nativeWebViews();
    act(() => DeviceEventEmitter.emit('url', { url: 'velmo://nowhere' }));
    await settle();
    expect(stack()).toEqual(['home', 'home']);
    expect(nativeWebViews()).toEqual(views);
  });

  describe('the system back', () => {
    // Calls to the default back handler are what leaving the app looks like from here.
    const exits = native.DeviceEventManager.invokeDefaultBackPressHandler;

    it('is answered by the page in front, which another site took', async () => {
      await launchedAtHomePage();
      const [front] = nativeWebViews();
      nativeMainFrameAt('https://other.example/', { canGoBack: true, view: front });
      nativeBackPress();
      // The command has to go out during the press itself, as nothing is settled in between.
      expect(commandsSent()).toEqual([['goBack', []]]);
      expect(stack()).toEqual(['home', 'home']);
      expect(nativeWebViews()).toEqual([front]);
      expect(exits).not.toHaveBeenCalled();
    });

    it('goes back through the pages on the service, then leaves the app', async () => {
      await launchedAtHomePage();
      const info = jest.spyOn(console, 'info');
      // With no page history reported for the web view, the first press removes the launch route.
      // The second finds only "/" left and is handed to the system; neither sends `goBack` to a
      // web view.
      nativeBackPress();
      await settle();
      expect(stack()).toEqual(['home']);
      expect(exits).not.toHaveBeenCalled();
      expect(info).toHaveBeenLastCalledWith('[router] _initialize');
      nativeBackPress();
      expect(exits).toHaveBeenCalledTimes(1);
      expect(commandsSent()).toEqual([]);
    });
  });
});
