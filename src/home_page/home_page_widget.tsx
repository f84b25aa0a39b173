import { NavigationContext } from '@react-navigation/native';
import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import {
  Keyboard,
  KeyboardAvoidingView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';

import { loginPageUrl } from '../settings';
import { requestPermission } from '../vantor/permissions_util';
import { tapDetector } from '../vantor/moves/tap';
import { createModel } from '../vantor/vantor_model';
import { useVantorTheme } from '../vantor/vantor_theme';
import { VantorWebView } from '../vantor/vantor_web_view';
import { HomePageModel } from './home_page_model';

const ALL_EDGES: readonly Edge[] = ['top', 'right', 'bottom', 'left'];
// With the keyboard up, the keyboard covers the bottom inset.
const EDGES_ABOVE_KEYBOARD: readonly Edge[] = ['top', 'right', 'left'];

function subscribeToKeyboard(onChange: () => void): () => void {
  const shown = Keyboard.addListener('keyboardDidShow', onChange);
  const hidden = Keyboard.addListener('keyboardDidHide', onChange);
  return () => {
    shown.remove();
    hidden.remove();
  };
}

function useKeyboardShown(): boolean {
  return useSyncExternalStore(subscribeToKeyboard, () => Keyboard.isVisible());
}

let mountedHomePages = 0;
const presenceListeners = new Set<() => void>();

function homePagesChanged(by: number): void {
  mountedHomePages += by;
  for (const listener of [...presenceListeners]) listener();
}

/** Whether a home page is mounted anywhere in the app, as a `useSyncExternalStore` source. */
export const homePagePresence = {
  subscribe(listener: () => void): () => void {
    presenceListeners.add(listener);
    return () => presenceListeners.delete(listener);
  },
  isMounted: (): boolean => mountedHomePages > 0,
};

/**
 * Whether the page has been in front of the user: a page a launch route covers holds no web
 * view and asks nothing until it is uncovered. Outside a navigator, from the start.
 */
function useUncovered(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const unsubscribe = navigation
        ? [navigation.addListener('focus', onChange), navigation.addListener('blur', onChange)]
        : [];
      return () => unsubscribe.forEach((remove) => remove());
    },
    [navigation],
  );
  const inFront = useSyncExternalStore(subscribe, () => navigation?.isFocused() ?? true);
  // Once uncovered, for good: a page that has its web view keeps it.
  const [uncovered, setUncovered] = useState(inFront);
  if (inFront && !uncovered) setUncovered(true);
  return uncovered;
}

type HomePageProps = {
  /**
   * Asks for the location once the page has been drawn in front of the user. The router
   * passes one that asks once for the whole run, however many home pages it makes.
   */
  readonly requestLocation?: () => Promise<void>;
};

/** The home page: the service's web app in a web view filling the safe area. */
export function HomePageWidget({
  requestLocation = requestPermission,
}: HomePageProps = {}): ReactElement {
  const [model] = useState(() => createModel(() => new HomePageModel()));
  useEffect(() => () => model.dispose(), [model]);
  const uncovered = useUncovered();
  // In the commit that mounts its web view, before anything waits for a frame.
  useLayoutEffect(() => {
    if (!uncovered) return undefined;
    homePagesChanged(1);
    return () => homePagesChanged(-1);
  }, [uncovered]);

  useEffect(() => {
    if (!uncovered) return undefined;
    // Once the page has been drawn; the answer changes nothing in the app.
    const frame = requestAnimationFrame(() => {
      requestLocation().catch((error: unknown) =>
        console.warn('The location permission could not be requested.', error),
      );
    });
    return () => cancelAnimationFrame(frame);
  }, [uncovered, requestLocation]);

  const theme = useVantorTheme();
  const { width, height } = useWindowDimensions();
  const keyboardShown = useKeyboardShown();
  // A tap on the page takes focus from the app's own inputs. Seen, not claimed: the web view
  // under the finger keeps the whole touch, scrolls and all.
  const dismissFocusOnTap = useMemo(
    () => tapDetector(() => model.dismissFocusNode.requestFocus()),
    [model],
  );

  return (
    <View
      testID="home-page"
      {...dismissFocusOnTap}
      style={[styles.fill, { backgroundColor: theme.primaryBackground }]}
    >
      {/* Edge to edge, Android no longer shrinks the window for the keyboard: this does. */}
      <KeyboardAvoidingView behavior="padding" style={styles.fill}>
        <SafeAreaView edges={keyboardShown ? EDGES_ABOVE_KEYBOARD : ALL_EDGES} style={styles.fill}>
          {uncovered && <VantorWebView content={loginPageUrl} width={width} height={height} />}
        </SafeAreaView>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
