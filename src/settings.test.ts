/*
 * Checks the values the settings module derives from the app config. The module works them out
 * once, as it loads, so `settingsOf` changes the manifest and the development flag, loads a fresh
 * copy and then restores both. Each case therefore stands for a separate build, and a bad config
 * shows up as an error from the load itself.
 */
import type * as ExpoModulesCoreModule from 'expo-modules-core';

import type * as Settings from './settings';

// React Native's development flag, which the settings module reads as it loads.
const runtime = globalThis as unknown as { __DEV__: boolean };

type Manifest = { extra: Record<string, unknown>; [key: string]: unknown };
/**
 * This is the object whose manifest the settings end up reading, so a manifest replaced here
 * reaches the next fresh load.
 */
const constants = jest
  .requireActual<typeof ExpoModulesCoreModule>('expo-modules-core')
  .requireNativeModule<{ manifest: Manifest }>('ExponentConstants');

/** The settings module as a build with this `extra` loads it, in a development build or not. */
function settingsOf(extra: Record<string, unknown>, development: boolean): typeof Settings {
  const manifest = constants.manifest;
  const dev = runtime.__DEV__;
  // A case names only the keys it changes. A key given as undefined still overrides the manifest's
  // value, which is how a setting is made to go missing.
  constants.manifest = { ...manifest, extra: { ...manifest.extra, ...extra } };
  runtime.__DEV__ = development;
  try {
    let settings: typeof Settings | undefined;
    // An isolated registry makes the module run again. The ordinary one would return the copy
    // already loaded, with its old values.
    jest.isolateModules(() => {
      settings = jest.requireActual<typeof Settings>('./settings');
    });
    return settings!;
  } finally {
    // Runs on a failed load too, so the case that expects an error leaves the config intact for
    // the next.
    constants.manifest = manifest;
    runtime.__DEV__ = dev;
  }
}

describe('the address the app opens', () => {
  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['the service, by default', {}, true, 'https://velmo.example/login'],
    ['the service, in a release build', {}, false, 'https://velmo.example/login'],
    [
      'the demo, in a development build started with it',
      { demoOrigin: 'http://localhost:8099' },
      true,
      'http://localhost:8099/login',
    ],
    [
      'the demo on a default port, written out',
      { demoOrigin: 'http://localhost:80' },
      true,
      'http://localhost/login',
    ],
    [
      'the service, in a release build even with the demo switch',
      { demoOrigin: 'http://localhost:8099' },
      false,
      'https://velmo.example/login',
    ],
    [
      'the service on another host',
      { serviceHost: 'app.velmo.ru' },
      false,
      'https://app.velmo.ru/login',
    ],
  ])('is %s', (_case, extra, development, url) => {
    const settings = settingsOf(extra, development);
    expect(settings.loginPageUrl).toBe(url);
    // Every rule about the service's own pages is about the same origin.
    expect(`${settings.serviceOrigin}/login`).toBe(url);
  });

  it('is the service in the tests, as in every build without the switch', () => {
    expect(jest.requireActual<typeof Settings>('./settings').loginPageUrl).toBe(
      'https://velmo.example/login',
    );
  });

  it.each<[string, Record<string, unknown>, boolean, string[]]>([
    ['none but the service, by default', { windowHosts: [] }, false, ['https://velmo.example']],
    [
      'the service and the listed hosts, over https',
      { windowHosts: ['pay.example'] },
      false,
      ['https://velmo.example', 'https://pay.example'],
    ],
    [
      'the demo in place of the service',
      { windowHosts: [], demoOrigin: 'http://localhost:8099' },
      true,
      ['http://localhost:8099'],
    ],
  ])('lets windows load in place on %s', (_case, extra, development, origins) => {
    expect(settingsOf(extra, development).windowOrigins).toEqual(origins);
  });

  it('refuses a config without its window hosts', () => {
    // Only a missing list is refused. An empty one is valid and leaves just the service, as the
    // first case above shows.
    expect(() => settingsOf({ windowHosts: undefined }, false)).toThrow(/windowHosts is missing/);
  });

  it("knows the app's own schemes from the config", () => {
    expect(settingsOf({}, true).ownSchemes).toEqual(['velmo', 'exp+velmo', 'expo-dev-launcher']);
  });
});
