import AsyncStorage from '@react-native-async-storage/async-storage';
import { useColorScheme, type ColorSchemeName } from 'react-native';

export type ThemeMode = 'system' | 'light' | 'dark';

type Preferences = ReadonlyMap<string, string>;

const THEME_MODE_KEY = '__theme_mode__';

export abstract class VantorTheme {
  // The saved preferences, loaded once; empty until `initialize` has completed.
  private static preferences: Preferences | undefined;

  abstract readonly primaryBackground: string;

  /** Loads the saved theme mode into memory once; later reads are synchronous. */
  static async initialize(): Promise<Preferences> {
    const themeMode = await AsyncStorage.getItem(THEME_MODE_KEY);
    const preferences = new Map(themeMode === null ? [] : [[THEME_MODE_KEY, themeMode]]);
    VantorTheme.preferences = preferences;
    return preferences;
  }

  static get themeMode(): ThemeMode {
    // The preference is a boolean; AsyncStorage holds it as its text form.
    switch (VantorTheme.preferences?.get(THEME_MODE_KEY)) {
      case 'true':
        return 'dark';
      case 'false':
        return 'light';
      default:
        return 'system';
    }
  }

  /**
   * A new palette for the colour scheme in effect. Android's own answer may also be
   * 'unspecified', which is no dark scheme.
   */
  static of(scheme: ColorSchemeName | 'unspecified' | null | undefined): VantorTheme {
    return scheme === 'dark' ? new DarkModeTheme() : new LightModeTheme();
  }
}

// Palettes set each colour on its first read, so a palette made per render costs nothing
// for the colours it never shows.
function lazyColour(target: object, name: string, value: string): string {
  Object.defineProperty(target, name, { value, enumerable: true });
  return value;
}

export class LightModeTheme extends VantorTheme {
  get primaryBackground(): string {
    return lazyColour(this, 'primaryBackground', '#F1F4F8');
  }
}

export class DarkModeTheme extends VantorTheme {
  get primaryBackground(): string {
    return lazyColour(this, 'primaryBackground', '#1D2429');
  }
}

/** The palette of the colour scheme in effect, following the system where the mode says so. */
export function useVantorTheme(): VantorTheme {
  return VantorTheme.of(useColorScheme());
}
