// The one place where native modules are faked. Everything above them — React Native's own
// JavaScript, React Navigation, react-native-webview — runs for real in the tests.
import { DeviceEventEmitter, NativeModules } from 'react-native';

import type * as ExpoModulesCoreModule from 'expo-modules-core';

import type * as AppConfigModule from './app.config';

type ExpoModulesCore = typeof ExpoModulesCoreModule;

// The tests see the app as every build without `npm run demo` does: on the service. Their
// build lists one window host, so that windows show both sides of that rule.
const embeddedConfig = jest
  .requireActual<typeof AppConfigModule>('./app.config')
  .appConfig({ ...process.env, VELMO_DEMO: undefined, VELMO_WINDOW_HOSTS: 'pay.example' });

type ColorScheme = 'light' | 'dark';

// The app's config as a build embeds it; expo-constants reads it from its native module.
const { requireNativeModule } = jest.requireActual<ExpoModulesCore>('expo-modules-core');
requireNativeModule('ExponentConstants').manifest = embeddedConfig;

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// React Native's preset replaces these JavaScript modules; the real ones run on the fakes below.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () =>
  jest.requireActual('react-native/Libraries/Utilities/useColorScheme'),
);
jest.mock('react-native/Libraries/Linking/Linking', () =>
  jest.requireActual('react-native/Libraries/Linking/Linking'),
);
jest.mock('react-native/Libraries/Components/AccessibilityInfo/AccessibilityInfo', () =>
  jest.requireActual('react-native/Libraries/Components/AccessibilityInfo/AccessibilityInfo'),
);

// A native view's commands (a web view's injectJavaScript, goBack) leave JavaScript through
// the renderer's dispatchCommand: the fake records each one with the view it was sent to.
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  ...jest.requireActual('react-native/Libraries/ReactNative/RendererImplementation'),
  dispatchCommand: jest.fn(),
}));

/** Android's appearance module: a system scheme the test sets, and the app's override. */
const appearance = {
  system: 'light' as ColorScheme,
  override: null as ColorScheme | null,
  getColorScheme(): ColorScheme {
    return appearance.override ?? appearance.system;
  },
  setColorScheme(scheme: ColorScheme | 'unspecified'): void {
    appearance.override = scheme === 'unspecified' ? null : scheme;
  },
  addListener: jest.fn(),
  removeListeners: jest.fn(),
  /** The device's setting changes; Android reports it only while the app does not override. */
  setSystemScheme(scheme: ColorScheme): void {
    appearance.system = scheme;
    if (appearance.override === null) {
      DeviceEventEmitter.emit('appearanceChanged', { colorScheme: scheme });
    }
  },
};

/** A phone in portrait: status bar above, gesture bar below. */
export const windowMetrics = {
  insets: { top: 24, right: 0, bottom: 16, left: 0 },
  frame: { x: 0, y: 0, width: 411, height: 891 },
};

const fakes = {
  Appearance: appearance,
  RNCSafeAreaContext: { getConstants: () => ({ initialWindowMetrics: windowMetrics }) },
  IntentAndroid: {
    getInitialURL: jest.fn(async () => null),
    canOpenURL: jest.fn(async () => true),
    openURL: jest.fn(async () => undefined),
    openSettings: jest.fn(async () => undefined),
    sendIntent: jest.fn(async () => undefined),
  },
  PermissionsAndroid: {
    checkPermission: jest.fn(async () => false),
    requestPermission: jest.fn(async () => 'granted'),
    shouldShowRequestPermissionRationale: jest.fn(async () => false),
    requestMultiplePermissions: jest.fn(async (permissions: string[]) =>
      Object.fromEntries(permissions.map((permission) => [permission, 'granted'])),
    ),
  },
  /** Android's accessibility state: a test turns a screen reader or any other service on. */
  AccessibilityInfo: {
    screenReaderOn: false,
    serviceOn: false,
    isTouchExplorationEnabled(answer: (enabled: boolean) => void): void {
      answer(fakes.AccessibilityInfo.screenReaderOn);
    },
    isAccessibilityServiceEnabled(answer: (enabled: boolean) => void): void {
      answer(fakes.AccessibilityInfo.serviceOn);
    },
    setScreenReader(on: boolean): void {
      fakes.AccessibilityInfo.screenReaderOn = on;
      DeviceEventEmitter.emit('touchExplorationDidChange', on);
    },
    setService(on: boolean): void {
      fakes.AccessibilityInfo.serviceOn = on;
      DeviceEventEmitter.emit('accessibilityServiceDidChange', on);
    },
  },
  /**
   * Android's dialogs, as React Native's Alert shows them: the test answers the one shown
   * last through `answer` (a button, or 'dismissed' for back or a tap outside).
   */
  DialogManagerAndroid: {
    getConstants: () => ({
      buttonClicked: 'buttonClicked',
      dismissed: 'dismissed',
      buttonPositive: -1,
      buttonNegative: -2,
      buttonNeutral: -3,
    }),
    showAlert: jest.fn(),
  },
  /** Android's share sheet for text: it resolves as soon as the sheet is started. */
  ShareModule: {
    share: jest.fn(async () => ({ action: 'sharedAction' })),
  },
  ToastAndroid: {
    getConstants: () => ({ SHORT: 0, LONG: 1, TOP: 0, BOTTOM: 1, CENTER: 2 }),
    show: jest.fn(),
  },
  // The system's own back: with no listener taking it, the app goes to the background.
  DeviceEventManager: { invokeDefaultBackPressHandler: jest.fn() },
  RNCWebViewModule: {
    isFileUploadSupported: jest.fn(async () => true),
    shouldStartLoadWithLockIdentifier: jest.fn(),
  },
};

// Some are already there as jest-expo's stand-ins, behind getters.
for (const [name, module] of Object.entries(fakes)) {
  Object.defineProperty(NativeModules, name, {
    value: module,
    configurable: true,
    enumerable: true,
  });
}

// Expo modules whose native side the tests drive: each of these files is the whole binding
// between a library and its native module.
/**
 * expo-network's native module: the state a test sets, its answer to getNetworkStateAsync and,
 * on each change, the event Android's callbacks send (again and again while online).
 */
jest.mock('./node_modules/expo-network/build/ExpoNetwork', () => {
  const listeners = new Set<(mockState: object) => void>();
  const network = {
    state: { type: 'WIFI', isConnected: true, isInternetReachable: true } as object,
    getNetworkStateAsync: jest.fn(async (): Promise<object> => network.state),
    addListener: jest.fn((_event: string, listener: (mockState: object) => void) => {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    }),
    /** The phone's network changes: every listener hears the new state. */
    change(state: object): void {
      network.state = state;
      for (const listener of [...listeners]) listener(state);
    },
    listenerCount: () => listeners.size,
  };
  return { __esModule: true, default: network };
});
jest.mock('./node_modules/expo-document-picker/build/ExpoDocumentPicker', () => ({
  __esModule: true,
  default: { getDocumentAsync: jest.fn(async () => ({ canceled: true, assets: null })) },
}));
/** The camera module's native side: the permission and the camera app, as a test answers them. */
jest.mock('./node_modules/expo-image-picker/src/ExponentImagePicker', () => ({
  __esModule: true,
  default: {
    requestCameraPermissionsAsync: jest.fn(async () => ({
      status: 'granted',
      granted: true,
      canAskAgain: true,
      expires: 'never',
    })),
    launchCameraAsync: jest.fn(async () => ({ canceled: true, assets: null })),
    getPendingResultAsync: jest.fn(async () => null),
  },
}));
jest.mock('./node_modules/expo-crypto/build/ExpoCrypto', () => ({
  __esModule: true,
  default: {
    getRandomValues: (array: Uint8Array) =>
      jest.requireActual('node:crypto').getRandomValues(array),
  },
}));
/** Android's file system, as expo-file-system's legacy module sees it: files by path. */
function legacyFileSystemFake() {
  const files = new Map<string, Uint8Array>();
  // Android reads a file: URI's path with its escapes decoded.
  const pathOf = (uri: string): string => decodeURIComponent(new URL(uri).pathname);
  return {
    files,
    getInfoAsync: jest.fn(async (uri: string) => {
      const bytes = files.get(pathOf(uri));
      return bytes
        ? { exists: true, isDirectory: false, uri, size: bytes.length, modificationTime: 0 }
        : { exists: false, isDirectory: false, uri };
    }),
    readAsStringAsync: jest.fn(
      async (uri: string, { position = 0, length }: { position?: number; length?: number }) => {
        const bytes = files.get(pathOf(uri));
        if (!bytes) throw new Error(`File '${uri}' could not be read.`);
        const end = length === undefined ? undefined : position + length;
        return Buffer.from(bytes.subarray(position, end)).toString('base64');
      },
    ),
    // A folder goes with everything in it.
    deleteAsync: jest.fn(async (uri: string) => {
      const path = pathOf(uri);
      for (const file of [...files.keys()]) {
        if (file === path || (path.endsWith('/') && file.startsWith(path))) files.delete(file);
      }
    }),
  };
}

/**
 * expo-file-system's native classes, File and Directory, and its folder picker: the files of
 * `files`, by path, and the folders made. Addresses of the storage
 * access framework (a folder the user picked) are kept as they are.
 */
function fileSystemFake(files: Map<string, Uint8Array>) {
  const folders = new Set<string>(['/data/user/0/com.velmo.app/cache']);
  const grantGone = new Set<string>();
  const keyOf = (uri: string): string =>
    uri.startsWith('file:') ? decodeURIComponent(new URL(uri).pathname).replace(/\/+$/, '') : uri;
  const parentOf = (key: string): string => key.slice(0, key.lastIndexOf('/'));
  const notFound = (uri: string): Error => new Error(`'${uri}' does not exist`);
  const canPreview = jest.fn(async () => true);
  const preview = jest.fn(async () => undefined);

  class FileSystemFile {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists(): boolean {
      return files.has(keyOf(this.uri));
    }
    get size(): number {
      const bytes = files.get(keyOf(this.uri));
      if (!bytes) throw notFound(this.uri);
      return bytes.length;
    }
    create(): void {
      if (!folders.has(parentOf(keyOf(this.uri)))) throw notFound(parentOf(this.uri));
      files.set(keyOf(this.uri), new Uint8Array());
    }
    async write(content: string, { encoding, append }: { encoding?: string; append?: boolean }) {
      const key = keyOf(this.uri);
      const before = append ? (files.get(key) ?? new Uint8Array()) : new Uint8Array();
      const added = Buffer.from(content, encoding === 'base64' ? 'base64' : 'utf8');
      files.set(key, new Uint8Array(Buffer.concat([before, added])));
    }
    delete(): void {
      if (!files.delete(keyOf(this.uri))) throw notFound(this.uri);
    }
    async copy(to: FileSystemFile): Promise<void> {
      const bytes = files.get(keyOf(this.uri));
      if (!bytes) throw notFound(this.uri);
      files.set(keyOf(to.uri), bytes);
    }
    canPreview(options: object): Promise<boolean> {
      return canPreview.call(this, options);
    }
    preview(options: object): Promise<void> {
      return preview.call(this, options);
    }
  }

  class FileSystemDirectory {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists(): boolean {
      return folders.has(keyOf(this.uri));
    }
    create(): void {
      folders.add(keyOf(this.uri));
    }
    delete(): void {
      const key = keyOf(this.uri);
      if (!folders.delete(key)) throw notFound(this.uri);
      for (const file of [...files.keys()]) if (file.startsWith(`${key}/`)) files.delete(file);
      for (const folder of [...folders]) if (folder.startsWith(`${key}/`)) folders.delete(folder);
    }
    createFile(name: string): FileSystemFile {
      if (grantGone.has(this.uri)) throw new Error('No permission to write');
      const file = new FileSystemFile(`${this.uri}/document/${encodeURIComponent(name)}`);
      files.set(keyOf(file.uri), new Uint8Array());
      return file;
    }
  }

  return {
    cacheDirectory: 'file:///data/user/0/com.velmo.app/cache/',
    folders,
    /** Folders the user picked whose grant the system has since taken back. */
    grantGone,
    canPreview,
    preview,
    pickDirectoryAsync: jest.fn(
      async () =>
        new FileSystemDirectory(
          'content://com.android.externalstorage.documents/tree/primary%3ADownload',
        ),
    ),
    FileSystemFile,
    FileSystemDirectory,
  };
}

// Expo's own modules, where the app reaches them without their library's JavaScript.
const expoModules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo
  .modules;
const legacyFileSystem = legacyFileSystemFake();
expoModules.ExponentFileSystem = legacyFileSystem;
expoModules.FileSystem = fileSystemFake(legacyFileSystem.files);
/** expo-sharing's share sheet: it resolves once the sheet is closed. */
expoModules.ExpoSharing = { shareAsync: jest.fn(async () => undefined) };

// The router's diagnostic lines; tests that read them spy on them again.
jest.spyOn(console, 'info').mockImplementation(() => undefined);
