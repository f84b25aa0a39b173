// Helpers for tests: typed handles on the native fakes of jest.setup.ts, and the app's render.
import { act, configure, render } from '@testing-library/react-native';
import type * as ExpoModulesCoreModule from 'expo-modules-core';
import { NativeModules, type ColorSchemeName } from 'react-native';

import { MyApp } from './main';
import { AppStateNotifier } from './vantor/nav/nav';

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
  };
  PermissionsAndroid: {
    requestMultiplePermissions: AsyncFn<[string[]], Record<string, string>>;
  };
  RNCWebViewModule: {
    shouldStartLoadWithLockIdentifier: jest.Mock<void, [boolean, number]>;
  };
};

export const native = NativeModules as unknown as NativeFakes;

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
