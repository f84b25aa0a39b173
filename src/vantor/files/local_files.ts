// What the file chooser and the files pages make share of the phone's files: their `file:`
// URIs, and the random names their folders and the page scripts' secrets get.
import { getRandomBytes } from 'expo-crypto';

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

/** A secret only the app and its own page script know. */
export function newSecret(): string {
  return Array.from(getRandomBytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
