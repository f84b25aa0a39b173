import {
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import {
  Keyboard,
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';

import { loginPageUrl } from '../settings';
import { requestPermission } from '../vantor/permissions_util';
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

/** The home page: the service's web app in a web view filling the safe area. */
export function HomePageWidget(): ReactElement {
  const [model] = useState(() => createModel(() => new HomePageModel()));
  useEffect(() => () => model.dispose(), [model]);
  // In the commit that mounts it, before anything waits for a frame.
  useLayoutEffect(() => {
    homePagesChanged(1);
    return () => homePagesChanged(-1);
  }, []);

  useEffect(() => {
    // Once the page has been drawn; the answer changes nothing in the app.
    const frame = requestAnimationFrame(() => {
      requestPermission().catch((error: unknown) =>
        console.warn('The location permission could not be requested.', error),
      );
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  const theme = useVantorTheme();
  const { width, height } = useWindowDimensions();
  const keyboardShown = useKeyboardShown();

  return (
    <Pressable
      testID="home-page"
      // One tap target for the whole page would hide the web page from screen readers.
      accessible={false}
      onPress={() => model.dismissFocusNode.requestFocus()}
      style={[styles.fill, { backgroundColor: theme.primaryBackground }]}
    >
      {/* Edge to edge, Android no longer shrinks the window for the keyboard: this does. */}
      <KeyboardAvoidingView behavior="padding" style={styles.fill}>
        <SafeAreaView edges={keyboardShown ? EDGES_ABOVE_KEYBOARD : ALL_EDGES} style={styles.fill}>
          <VantorWebView content={loginPageUrl} width={width} height={height} />
        </SafeAreaView>
      </KeyboardAvoidingView>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
