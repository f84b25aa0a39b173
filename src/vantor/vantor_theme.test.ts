/*
 * Checks how the saved theme mode is read and which palette a colour scheme gets. The mode goes
 * from the mocked AsyncStorage into memory by `initialize`, and `themeMode` then answers from that
 * memory, so tests that write to the store must initialise again before the new value counts.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { DarkModeTheme, LightModeTheme, VantorTheme, type ThemeMode } from './vantor_theme';

describe('VantorTheme.themeMode', () => {
  // The mocked store outlives a test, so a mode saved by one row would still be there for the row
  // with nothing saved.
  beforeEach(() => AsyncStorage.clear());

  it.each<[string, string | undefined, ThemeMode]>([
    ['nothing saved', undefined, 'system'],
    ['saved true', 'true', 'dark'],
    ['saved false', 'false', 'light'],
    ['a value that is no boolean', 'dark', 'system'],
    ['a boolean in another case', 'True', 'system'],
  ])('%s (%p) → %s', async (_case, stored, expected) => {
    if (stored !== undefined) await AsyncStorage.setItem('__theme_mode__', stored);
    await AsyncStorage.setItem('other', 'x');
    await VantorTheme.initialize();
    expect(VantorTheme.themeMode).toBe(expected);
  });

  it('reads its one key once, and then answers from memory', async () => {
    await AsyncStorage.setItem('__theme_mode__', 'true');
    await AsyncStorage.setItem('__download_folder__', 'content://tree/x');
    // Forgets the calls the set-up made but keeps the stored values, so the counts below are those
    // of `initialize` alone.
    jest.clearAllMocks();
    const loaded = await VantorTheme.initialize();
    expect([...loaded]).toEqual([['__theme_mode__', 'true']]);
    expect(AsyncStorage.getItem).toHaveBeenCalledTimes(1);
    expect(AsyncStorage.getItem).toHaveBeenCalledWith('__theme_mode__');
    expect(AsyncStorage.getAllKeys).not.toHaveBeenCalled();

    await AsyncStorage.setItem('__theme_mode__', 'false');
    expect(VantorTheme.themeMode).toBe('dark');
  });
});

describe('VantorTheme before and without a store', () => {
  it('answers system before initialize, and after an initialize that failed', async () => {
    // The loaded preferences are static, so earlier tests have filled them; a module registry of
    // its own gives a class that was not initialised. The storage mock is taken from the same
    // registry, or the rejection would be set on a copy the class does not use.
    await jest.isolateModulesAsync(async () => {
      // The official mock is a CommonJS module: the store is the module itself.
      const storage = jest.requireMock<typeof AsyncStorage>(
        '@react-native-async-storage/async-storage',
      );
      const fresh = jest.requireActual<{ VantorTheme: typeof VantorTheme }>(
        './vantor_theme',
      ).VantorTheme;
      await storage.setItem('__theme_mode__', 'true');
      expect(fresh.themeMode).toBe('system');

      jest.mocked(storage.getItem).mockRejectedValueOnce(new Error('disk gone'));
      await expect(fresh.initialize()).rejects.toThrow('disk gone');
      expect(fresh.themeMode).toBe('system');
    });
  });
});

describe('palettes', () => {
  it.each([
    ['light', new LightModeTheme(), '#F1F4F8'],
    ['dark', new DarkModeTheme(), '#1D2429'],
  ])('the %s palette has the primary background %s', (_name, palette, colour) => {
    expect(palette.primaryBackground).toBe(colour);
    // The second read takes another path: the first one put an own property over the getter.
    expect(palette.primaryBackground).toBe(colour);
  });

  it.each([
    ['dark', DarkModeTheme],
    ['light', LightModeTheme],
    ['unspecified', LightModeTheme],
    [null, LightModeTheme],
  ] as const)('of(%p) is a new %o', (scheme, kind) => {
    const first = VantorTheme.of(scheme);
    expect(first).toBeInstanceOf(kind);
    expect(VantorTheme.of(scheme)).not.toBe(first);
  });
});
