import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, type ReactElement } from 'react';
import { Appearance } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { ownSchemes, serviceOrigin } from './settings';
import { useLiveEffect } from './use_live_effect';
import { discardMadeFiles } from './vantor/files/downloads';
import { discardCameraLeftovers } from './vantor/files/file_picker';
import { listenForIncomingLinks } from './vantor/moves/incoming_links';
import { AppStateNotifier, createRouter } from './vantor/nav/nav';
import { VantorTheme, type ThemeMode } from './vantor/vantor_theme';

const SPLASH_DURATION_MS = 2000;

/** Loads the saved preferences; a store that cannot be opened leaves the theme to the system. */
export async function loadPreferences(): Promise<void> {
  try {
    await VantorTheme.initialize();
  } catch (error) {
    console.warn('Saved preferences could not be read; the theme follows the system.', error);
  }
}

/** Applies the saved theme mode to the whole app, native views included. */
function applySavedThemeMode(): ThemeMode {
  const mode = VantorTheme.themeMode;
  Appearance.setColorScheme(mode === 'system' ? 'unspecified' : mode);
  return mode;
}

type MyAppProps = {
  /** The process-wide notifier; a test may hand in its own. */
  readonly appStateNotifier?: AppStateNotifier;
};

export function MyApp({
  appStateNotifier: notifier = AppStateNotifier.instance,
}: MyAppProps): ReactElement {
  // Read once, before any child reads the scheme, so the first frame is already drawn in it;
  // a change to the saved mode takes effect at the next start.
  useState(applySavedThemeMode);
  const [appStateNotifier] = useState(notifier);
  const [Router] = useState(() => createRouter(appStateNotifier));

  useEffect(() => {
    const timer = setTimeout(() => appStateNotifier.stopShowingSplashImage(), SPLASH_DURATION_MS);
    return () => clearTimeout(timer);
  }, [appStateNotifier]);

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics} onLayout={SplashScreen.hide}>
      <StatusBar style="auto" />
      <Router />
    </SafeAreaProvider>
  );
}

function WhenStarted({ started }: { started: Promise<void> }): ReactElement | null {
  const [ready, setReady] = useState(false);
  useLiveEffect(
    (live) => {
      // `started` never rejects: a store that fails is already reported.
      void started.then(() => live() && setReady(true));
    },
    [started],
  );
  return ready ? <MyApp /> : null;
}

/** Registers the root at once, as the platform requires, and shows the app once it started. */
export function main(): void {
  void SplashScreen.preventAutoHideAsync().catch((error: unknown) =>
    console.warn('The launch screen could not be kept up.', error),
  );
  const started = loadPreferences();
  // Before any page can ask for the camera or make a file: what the last run left is no page's.
  void discardCameraLeftovers();
  discardMadeFiles();
  // A service link the app was started with is there before the first page is made.
  listenForIncomingLinks(serviceOrigin, ownSchemes);
  // The native launch screen stays up until MyApp is laid out.
  registerRootComponent(function Velmo(): ReactElement {
    return <WhenStarted started={started} />;
  });
}
