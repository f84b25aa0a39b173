// expo-file-system's and expo-sharing's native modules, reached without the JavaScript the two
// libraries wrap them in. The app uses a handful of their calls, and that JavaScript (paths,
// streams, network tasks, watchers, downloads, an incoming-share hook) weighs more in the bundle
// than all of the app's own code for files. The calls below are the libraries' own, by the same
// names: their File and Directory extend these very classes, and their legacy functions pass
// their arguments to the legacy module as they are.
import { requireNativeModule } from 'expo';

export type NativeFile = {
  readonly uri: string;
  readonly exists: boolean;
  readonly size: number;
  create(options?: { readonly intermediates?: boolean; readonly overwrite?: boolean }): void;
  /** Base64 is decoded natively; `append` adds to the end. */
  write(
    content: string,
    options: { readonly encoding: 'base64'; readonly append: boolean },
  ): Promise<void>;
  delete(): void;
  copy(to: NativeFile, options: { readonly overwrite: boolean }): Promise<void>;
  /** Whether an installed app takes the file to show it. */
  canPreview(options: { readonly mimeType?: string }): Promise<boolean>;
  preview(options: { readonly mimeType?: string }): Promise<void>;
};

export type NativeDirectory = {
  readonly uri: string;
  readonly exists: boolean;
  create(options?: { readonly intermediates?: boolean; readonly idempotent?: boolean }): void;
  delete(): void;
  /** A new file in the folder; the storage access framework renames it if the name is taken. */
  createFile(name: string, mimeType: string | null): NativeFile;
};

type FileSystemModule = {
  /** The app's cache folder, as a file: address ending in a slash. */
  readonly cacheDirectory: string;
  readonly FileSystemFile: new (uri: string) => NativeFile;
  readonly FileSystemDirectory: new (uri: string) => NativeDirectory;
  /** The system's folder picker, with a lasting grant on the folder picked; rejects if none. */
  pickDirectoryAsync(initialUri?: string): Promise<NativeDirectory>;
};

type SharingModule = {
  /** The share sheet for one file; resolves once it closes, and refuses a second meanwhile. */
  shareAsync(
    url: string,
    options: { readonly mimeType?: string; readonly dialogTitle?: string },
  ): Promise<void>;
};

type LegacyFileSystemModule = {
  getInfoAsync(
    uri: string,
    options: Record<string, never>,
  ): Promise<{ readonly exists: boolean; readonly isDirectory: boolean; readonly size?: number }>;
  /** A byte range of the file, Base64-encoded natively. */
  readAsStringAsync(
    uri: string,
    options: { readonly encoding: 'base64'; readonly position: number; readonly length: number },
  ): Promise<string>;
  /** A folder goes with all it holds; nothing there is no error when `idempotent`. */
  deleteAsync(uri: string, options: { readonly idempotent: boolean }): Promise<void>;
};

export const fileSystem = requireNativeModule<FileSystemModule>('FileSystem');
export const sharing = requireNativeModule<SharingModule>('ExpoSharing');
/** The legacy module, which reads a byte range as Base64 natively, as each chunk needs. */
export const legacyFileSystem = requireNativeModule<LegacyFileSystemModule>('ExponentFileSystem');
