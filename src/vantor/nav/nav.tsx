import {
  DarkTheme,
  DefaultTheme,
  getStateFromPath,
  NavigationContainer,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
  type PathConfigMap,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import {
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactElement,
} from 'react';
import { Image, StyleSheet, useColorScheme, useWindowDimensions, View } from 'react-native';

import { homePagePresence, HomePageWidget } from '../../home_page/home_page_widget';
import { appScheme } from '../../settings';
import { useLiveEffect } from '../../use_live_effect';
import { requestPermission } from '../permissions_util';
import { WarmUpWebView } from '../vantor_web_view';

type Listener = () => void;

/** App-wide state: whether the splash image is still to be shown. */
export class AppStateNotifier {
  private static _instance: AppStateNotifier | undefined;

  static get instance(): AppStateNotifier {
    return (AppStateNotifier._instance ??= new AppStateNotifier());
  }

  private _splashShowing = true;
  private readonly listeners: Listener[] = [];

  get splashShowing(): boolean {
    return this._splashShowing;
  }

  /** Notifies on every call, also when the flag was already clear. */
  stopShowingSplashImage(): void {
    this._splashShowing = false;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** The `subscribe` of `useSyncExternalStore`. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };
}

// ---------------------------------------------------------------------------------------------
// Router state and parameters

export type RouterState = {
  /** The location's path, without its query. */
  readonly matchedLocation: string;
  readonly pathParameters: Readonly<Record<string, string>>;
  readonly queryParameters: Readonly<Record<string, string>>;
  /** The value a navigation passed under the `extra` param; a link carries none. */
  readonly extra: unknown;
  readonly pageKey: string;
};

export function extraMap(state: RouterState): Map<string, unknown> {
  const { extra } = state;
  if (extra === undefined || extra === null) return new Map();
  if (typeof extra !== 'object' || Array.isArray(extra)) {
    throw new TypeError('A navigation extra must be a string-keyed map');
  }
  return new Map(Object.entries(extra));
}

/** Path parameters, then query parameters, then the extra map; later names win in place. */
export function allParams(state: RouterState): Map<string, unknown> {
  return new Map<string, unknown>([
    ...Object.entries(state.pathParameters),
    ...Object.entries(state.queryParameters),
    ...extraMap(state),
  ]);
}

export type AsyncParamLoaders = Readonly<Record<string, (value: string) => Promise<unknown>>>;

export class VtParameters {
  readonly loadedParamValues = new Map<string, unknown>();

  constructor(
    readonly routerState: RouterState,
    readonly asyncParamLoaders: AsyncParamLoaders = {},
  ) {}

  isAsyncParam([key, value]: readonly [string, unknown]): boolean {
    return Object.hasOwn(this.asyncParamLoaders, key) && typeof value === 'string';
  }

  get hasFutures(): boolean {
    return [...allParams(this.routerState)].some((entry) => this.isAsyncParam(entry));
  }

  /** Loads every async parameter at once; true when each one yielded a value. */
  async completeFutures(): Promise<boolean> {
    const loads = [...allParams(this.routerState)]
      .filter((entry) => this.isAsyncParam(entry))
      .map(async ([key, value]) => {
        let loaded: unknown;
        try {
          loaded = await this.asyncParamLoaders[key]!(value as string);
        } catch {
          loaded = undefined;
        }
        if (loaded === undefined || loaded === null) return false;
        this.loadedParamValues.set(key, loaded);
        return true;
      });
    try {
      return (await Promise.all(loads)).every(Boolean);
    } catch {
      return false;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Routes

type ParamList = Record<string, Record<string, unknown> | undefined>;
type ScreenProps = NativeStackScreenProps<ParamList>;

export type VtRoute = {
  readonly name: string;
  /** Relative to the parent route's path. */
  readonly path: string;
  readonly asyncParamLoaders?: AsyncParamLoaders;
  readonly builder: (params: VtParameters) => ReactElement;
  readonly routes?: readonly ScreenDeclaration[];
};

/** One screen of the native stack, with the screens nested under it. */
export type ScreenDeclaration = {
  readonly name: string;
  /** Relative to the parent's path, as declared. */
  readonly path: string;
  /** The screen's component, given the route's full path. */
  readonly page: (fullPath: string) => ComponentType<ScreenProps>;
  readonly routes: readonly ScreenDeclaration[];
};

type Screen = {
  readonly name: string;
  readonly fullPath: string;
  readonly component: ComponentType<ScreenProps>;
};

function joinPath(parent: string, child: string): string {
  if (child.startsWith('/')) return child;
  return `${parent.replace(/\/$/, '')}/${child}`;
}

function splitLocation(location: string): { path: string; query: string } {
  const at = location.indexOf('?');
  const path = at < 0 ? location : location.slice(0, at);
  return {
    path: path.startsWith('/') ? path : `/${path}`,
    query: at < 0 ? '' : location.slice(at + 1),
  };
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

function parseQuery(query: string): Record<string, string> {
  const parameters: Record<string, string> = {};
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const name = decode(at < 0 ? pair : pair.slice(0, at));
    parameters[name] = at < 0 ? '' : decode(pair.slice(at + 1));
  }
  return parameters;
}

function matchPath(pattern: string, path: string): Record<string, string> {
  const names = pattern.split('/');
  const values = path.split('/');
  const parameters: Record<string, string> = {};
  names.forEach((segment, index) => {
    const value = values[index];
    if (segment.startsWith(':') && value !== undefined)
      parameters[segment.slice(1)] = decode(value);
  });
  return parameters;
}

/**
 * React Navigation merges path and query parameters into `route.params`, so the state is
 * read from the location the screen was opened at; a screen not opened from a link sits
 * at its own path.
 */
function routerStateOf(route: ScreenProps['route'], pattern: string): RouterState {
  const { path, query } = splitLocation(route.path ?? pattern);
  return {
    matchedLocation: path,
    pathParameters: matchPath(pattern, path),
    queryParameters: parseQuery(query),
    extra: route.path === undefined ? route.params?.extra : undefined,
    pageKey: route.key,
  };
}

function pageFor(route: VtRoute, fullPath: string): ComponentType<ScreenProps> {
  const loaders = route.asyncParamLoaders ?? {};
  function Page({ route: screen }: ScreenProps): ReactElement {
    const parameters = useMemo(
      () => new VtParameters(routerStateOf(screen, fullPath), loaders),
      [screen],
    );
    return parameters.hasFutures ? (
      <AsyncParamsPage parameters={parameters} builder={route.builder} />
    ) : (
      route.builder(parameters)
    );
  }
  Page.displayName = `${route.name}Page`;
  return Page;
}

function AsyncParamsPage({
  parameters,
  builder,
}: {
  parameters: VtParameters;
  builder: VtRoute['builder'];
}): ReactElement {
  const [, setCompleted] = useState(false);
  useLiveEffect(
    (live) => {
      // completeFutures never rejects; built again when it is done, whatever the outcome.
      void parameters.completeFutures().then(() => live() && setCompleted(true));
    },
    [parameters],
  );
  return builder(parameters);
}

/** Converts a route declaration into a screen declaration of the app's native stack. */
export function toRoute(route: VtRoute): ScreenDeclaration {
  return {
    name: route.name,
    path: route.path,
    page: (fullPath) => pageFor(route, fullPath),
    routes: route.routes ?? [],
  };
}

function flatten(declarations: readonly ScreenDeclaration[], parentPath = '/'): Screen[] {
  return declarations.flatMap((declaration) => {
    const fullPath = joinPath(parentPath, declaration.path);
    return [
      { name: declaration.name, fullPath, component: declaration.page(fullPath) },
      ...flatten(declaration.routes, fullPath),
    ];
  });
}

// ---------------------------------------------------------------------------------------------
// Splash screen and the router

const splashImage = require('../../../assets/images/1024___1.png');
// The splash image's width, as a share of the screen's.
const SPLASH_IMAGE_WIDTH = 0.95;

/**
 * True from the frame after the caller's first: work mounted then does not hold up that frame.
 */
function useAfterFirstFrame(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setDrawn(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return drawn;
}

function SplashPage(): ReactElement {
  const { width } = useWindowDimensions();
  // The web view engine starts under the splash, unless a home page already has it.
  const homePageMounted = useSyncExternalStore(
    homePagePresence.subscribe,
    homePagePresence.isMounted,
  );
  const warmUp = useAfterFirstFrame() && !homePageMounted;
  const { width: imageWidth = 1, height: imageHeight = 1 } =
    Image.resolveAssetSource(splashImage) ?? {};
  const boxWidth = width * SPLASH_IMAGE_WIDTH;
  return (
    <View style={styles.splash} testID="splash">
      {/* White page: dark status bar icons whatever the theme. */}
      <StatusBar style="dark" />
      <Image
        source={splashImage}
        resizeMode="cover"
        style={{ width: boxWidth, height: (boxWidth * imageHeight) / imageWidth }}
      />
      {warmUp && <WarmUpWebView />}
    </View>
  );
}

function SplashOrHome({
  notifier,
  requestLocation,
}: {
  notifier: AppStateNotifier;
  requestLocation: () => Promise<void>;
}): ReactElement {
  const splashShowing = useSyncExternalStore(notifier.subscribe, () => notifier.splashShowing);
  return splashShowing ? <SplashPage /> : <HomePageWidget requestLocation={requestLocation} />;
}

/** `request`, made once however often it is called: later calls complete at once. */
function once(request: () => Promise<void>): () => Promise<void> {
  let asked = false;
  return () => {
    if (asked) return Promise.resolve();
    asked = true;
    return request();
  };
}

const INITIAL_ROUTE = '_initialize';
const ERROR_ROUTE = '_error';
const LINK_PREFIXES = [`${appScheme}://`];

const Stack = createNativeStackNavigator<ParamList>();

// Route names only: a link's path and query may carry what the log should not.
function describe(state: NavigationState | PartialState<NavigationState> | undefined): string {
  return (state?.routes ?? []).map((route) => route.name).join(' > ');
}

/** Creates the app's router: a native stack whose "/" page follows the notifier. */
export function createRouter(notifier: AppStateNotifier): ComponentType {
  // The router lives for the whole run: every home page it makes asks through this one, so a
  // launch to /HomePage, with "/" beneath it, asks once.
  const requestLocation = once(requestPermission);
  // The "/" page and the error page alike; it ignores where it is shown.
  function SplashOrHomePage(): ReactElement {
    return <SplashOrHome notifier={notifier} requestLocation={requestLocation} />;
  }
  const homePage: VtRoute = {
    name: 'HomePage',
    path: 'HomePage',
    builder: () => <HomePageWidget requestLocation={requestLocation} />,
  };
  const initialize: VtRoute = {
    name: INITIAL_ROUTE,
    path: '/',
    builder: () => <SplashOrHomePage />,
    routes: [toRoute(homePage)],
  };
  const errorPage: Screen = { name: ERROR_ROUTE, fullPath: '/*', component: SplashOrHomePage };
  const screens = [...flatten([toRoute(initialize)]), errorPage];

  const linking: LinkingOptions<ParamList> = {
    prefixes: LINK_PREFIXES,
    config: {
      // "/" stays beneath a launch route...
      initialRouteName: INITIAL_ROUTE,
      screens: Object.fromEntries(
        screens.map(({ name, fullPath }) => [name, fullPath.replace(/^\//, '')]),
      ) as PathConfigMap<ParamList>,
    },
    // Only the launch route is followed. A link that comes while the app runs (any app or web
    // page can send one) would push another home page with its own web view each time.
    subscribe: () => () => undefined,
    getStateFromPath(path, options) {
      const state = getStateFromPath(path, options);
      const top = state?.routes.at(-1);
      // ...but a location that matches no route replaces the whole stack.
      return top?.name === ERROR_ROUTE ? { routes: [top] } : state;
    },
  };

  function Router(): ReactElement {
    const scheme = useColorScheme();
    return (
      <NavigationContainer
        linking={linking}
        theme={scheme === 'dark' ? DarkTheme : DefaultTheme}
        onReady={() => console.info('[router] ready')}
        onStateChange={(state) => console.info(`[router] ${describe(state)}`)}
      >
        <Stack.Navigator initialRouteName={INITIAL_ROUTE} screenOptions={{ headerShown: false }}>
          {screens.map(({ name, component }) => (
            <Stack.Screen key={name} name={name} component={component} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    );
  }
  return Router;
}

const styles = StyleSheet.create({
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
});
