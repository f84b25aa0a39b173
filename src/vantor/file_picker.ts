// The platform side of the file chooser bridge: the system document picker and the picked
// file's cached copy on disk.
import { getRandomBytes } from 'expo-crypto';
import * as DocumentPicker from 'expo-document-picker';
// The legacy API reads a byte range as Base64 natively, which the page needs per chunk.
import * as FileSystem from 'expo-file-system/legacy';

import type { ChosenFile, FileChooserHost, FileChooserRequest } from './file_chooser_bridge';

/** Always one file of any type, copied into the app's cache so that it has a local path. */
const PICKER_OPTIONS = {
  type: '*/*',
  multiple: false,
  copyToCacheDirectory: true,
  base64: false,
} as const satisfies DocumentPicker.DocumentPickerOptions;

// What a path segment may hold as it is (RFC 3986 pchar) that encodeURIComponent escapes:
// $ & + , ; = : @
const ESCAPED_PCHAR = /%(?:24|26|2B|2C|3B|3D|3A|40)/g;

/** The `file:` URI of an absolute path, each segment percent-encoded. */
export function fileUriOf(path: string): string {
  const segments = path
    .split('/')
    .map((segment) => encodeURIComponent(segment).replace(ESCAPED_PCHAR, decodeURIComponent));
  return `file://${segments.join('/')}`;
}

/** The local path a picked document's URI points at, if it is a local file. */
export function localPathOf(uri: string): string | undefined {
  const match = /^file:(?:\/\/(?:localhost)?)?(\/[^?#]*)$/i.exec(uri);
  // `file://host/…` names another machine's file.
  if (!match || match[1]!.startsWith('//')) return undefined;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    return undefined;
  }
}

/**
 * Answers a page's file chooser with the system picker: [] when the user cancelled or the
 * file has no local path, otherwise that one file. What the page asked for is not passed
 * on. A picker failure is logged and passed on.
 */
export async function _androidFilePicker(_request: FileChooserRequest): Promise<ChosenFile[]> {
  let result: DocumentPicker.DocumentPickerResult;
  try {
    result = await DocumentPicker.getDocumentAsync(PICKER_OPTIONS);
  } catch (error) {
    console.warn('The file picker failed.', error);
    throw error;
  }
  if (result.canceled) return [];
  const [asset, ...more] = result.assets;
  if (asset === undefined || more.length > 0) {
    throw new Error(`A single-file pick returned ${result.assets.length} files`);
  }
  const path = localPathOf(asset.uri);
  if (path === undefined) return [];
  return [
    {
      uri: fileUriOf(path),
      name: asset.name,
      type: asset.mimeType ?? '',
      lastModified: asset.lastModified,
    },
  ];
}

/** The bridge's platform: the picker, the cached copy, and the web view it answers. */
export function platformFileChooserHost(inject: (script: string) => void): FileChooserHost {
  return {
    pick: _androidFilePicker,
    async sizeOf(uri) {
      const info = await FileSystem.getInfoAsync(uri);
      if (!info.exists || info.isDirectory) throw new Error('The picked file is gone');
      return info.size;
    },
    readBase64: (uri, position, length) =>
      FileSystem.readAsStringAsync(uri, {
        encoding: FileSystem.EncodingType.Base64,
        position,
        length,
      }),
    remove: (uri) => FileSystem.deleteAsync(uri, { idempotent: true }),
    inject,
  };
}

/** A secret only the app and its own page script know. */
export function newSecret(): string {
  return Array.from(getRandomBytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
