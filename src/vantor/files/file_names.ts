// Names and types of the files a page hands the app: made safe to put on the phone's storage,
// whatever the page wrote.

const FALLBACK_TYPE = 'application/octet-stream';
// A MIME type's essence: type/subtype in the token characters of RFC 9110.
const MIME_ESSENCE = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/;

/** The type a page gave a file, as its lower-case essence; octet-stream for anything else. */
export function safeType(type: string): string {
  const essence = type.split(';', 1)[0]!.trim().toLowerCase();
  return MIME_ESSENCE.test(essence) ? essence : FALLBACK_TYPE;
}

// Extensions for the types a web app makes most; what a name gets when it has none.
const EXTENSIONS: Readonly<Record<string, string>> = {
  'application/pdf': 'pdf',
  'application/json': 'json',
  'application/xml': 'xml',
  'application/zip': 'zip',
  'application/msword': 'doc',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'pptx',
  'text/plain': 'txt',
  'text/csv': 'csv',
  'text/html': 'html',
  'text/calendar': 'ics',
  'text/vcard': 'vcf',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
  'audio/mpeg': 'mp3',
  'video/mp4': 'mp4',
};

/** A file's extension, lower case, or '' when its name has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

// Characters no file name keeps: controls, and the direction marks that make «gpj.exe» read
// as «exe.jpg». Path separators and the characters other systems reserve become «_».
const DROPPED = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const RESERVED = /[/\\"*:<>?|]/g;
const MAX_NAME_BYTES = 255;

const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

/** `text` cut to at most `bytes` bytes of UTF-8, at a character's boundary. */
function cutToBytes(text: string, bytes: number): string {
  let out = '';
  for (const character of text) {
    if (utf8Length(out + character) > bytes) break;
    out += character;
  }
  return out;
}

/**
 * A name the phone's storage takes for a file a page named `name` (null: no name) of `type`:
 * no path separators, controls or reserved characters, no leading or trailing dots or spaces,
 * never empty, an extension for its type when it has none, and at most 255 bytes of UTF-8,
 * cut at a character's boundary with its extension kept. Cyrillic and the like stay.
 */
export function safeFileName(name: string | null, type: string): string {
  const cleaned = (name ?? '')
    .replace(DROPPED, '')
    .replace(RESERVED, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  const known = EXTENSIONS[safeType(type)];
  let named = cleaned === '' ? 'download' : cleaned;
  if (extensionOf(named) === '' && known !== undefined) named = `${named}.${known}`;
  if (utf8Length(named) <= MAX_NAME_BYTES) return named;
  const extension = extensionOf(named);
  const suffix = extension !== '' && extension.length <= 16 ? `.${extension}` : '';
  const base = named.slice(0, named.length - suffix.length);
  return cutToBytes(base, MAX_NAME_BYTES - utf8Length(suffix)) + suffix;
}

/** Whether a file is an Android app, which the app never opens. */
export const isAndroidPackage = (name: string, type: string): boolean =>
  extensionOf(name) === 'apk' || safeType(type) === 'application/vnd.android.package-archive';

/**
 * The files Chrome on Android shares (its Web Share list of permitted extensions), with each
 * one's type: any other file is refused, as there.
 */
export const SHAREABLE_EXTENSIONS: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  flac: 'audio/flac',
  m4a: 'audio/x-m4a',
  mp3: 'audio/mpeg',
  oga: 'audio/ogg',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  weba: 'audio/webm',
  avif: 'image/avif',
  bmp: 'image/bmp',
  gif: 'image/gif',
  ico: 'image/x-icon',
  jfif: 'image/jpeg',
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  pjp: 'image/jpeg',
  pjpeg: 'image/jpeg',
  png: 'image/png',
  svg: 'image/svg+xml',
  svgz: 'image/svg+xml',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  webp: 'image/webp',
  xbm: 'image/x-xbitmap',
  css: 'text/css',
  csv: 'text/csv',
  ehtml: 'text/html',
  htm: 'text/html',
  html: 'text/html',
  shtm: 'text/html',
  shtml: 'text/html',
  text: 'text/plain',
  txt: 'text/plain',
  m4v: 'video/mp4',
  mp4: 'video/mp4',
  mpeg: 'video/mpeg',
  mpg: 'video/mpeg',
  ogm: 'video/ogg',
  ogv: 'video/ogg',
  webm: 'video/webm',
};
