// What a page's file input gets, read from its `accept` and `capture` as Chrome on Android reads
// them (its SelectFileDialog): the camera only when `accept` names nothing but images, or nothing
// but videos, an empty `accept` counting as images; the system picker for anything else.
import type { FileChooserRequest } from './file_chooser_bridge';

export type CameraMedia = 'photo' | 'video';
export type CameraFacing = 'front' | 'back';

export type FileChooserPlan =
  /** The camera at once: the input asked to capture. */
  | { readonly kind: 'camera'; readonly media: CameraMedia; readonly facing: CameraFacing }
  /** The user chooses between the camera and the picker. */
  | { readonly kind: 'choice'; readonly media: readonly CameraMedia[] }
  /** The system picker alone, as before. */
  | { readonly kind: 'picker' };

// Extensions Chrome reads as the camera's kinds of file.
const IMAGE_EXTENSIONS = new Set([
  'jpg',
  'jpeg',
  'jpe',
  'jfif',
  'png',
  'gif',
  'webp',
  'bmp',
  'heic',
  'heif',
  'avif',
  'tif',
  'tiff',
  'svg',
  'ico',
]);
const VIDEO_EXTENSIONS = new Set([
  'mp4',
  'm4v',
  'mov',
  '3gp',
  '3gpp',
  'webm',
  'mkv',
  'mpeg',
  'mpg',
  'avi',
]);

type AcceptedKind = CameraMedia | 'other';

/** What one `accept` entry names: a MIME type (`image/png`, `video/*`) or an extension. */
function kindOf(entry: string): AcceptedKind {
  if (entry.startsWith('.')) {
    const extension = entry.slice(1);
    if (IMAGE_EXTENSIONS.has(extension)) return 'photo';
    return VIDEO_EXTENSIONS.has(extension) ? 'video' : 'other';
  }
  const slash = entry.indexOf('/');
  const type = slash > 0 ? entry.slice(0, slash) : '';
  if (slash > 0 && slash < entry.length - 1) {
    if (type === 'image') return 'photo';
    if (type === 'video') return 'video';
  }
  return 'other';
}

/** The camera's kinds that `accept` names, or undefined when it names anything else too. */
function cameraKindsOf(accept: string): Set<CameraMedia> | undefined {
  const entries = accept
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '');
  // An empty accept counts as images.
  if (entries.length === 0) return new Set(['photo']);
  const kinds = new Set<CameraMedia>();
  for (const entry of entries) {
    const kind = kindOf(entry);
    if (kind === 'other') return undefined;
    kinds.add(kind);
  }
  return kinds;
}

// Photo first, as the dialog lists them.
const ordered = (kinds: Set<CameraMedia>): CameraMedia[] =>
  (['photo', 'video'] as const).filter((media) => kinds.has(media));

/** What the input `request` describes gets. */
export function planFor({ accept, capture }: FileChooserRequest): FileChooserPlan {
  const kinds = cameraKindsOf(accept);
  if (kinds === undefined) return { kind: 'picker' };
  const media = ordered(kinds);
  if (capture !== null && media.length === 1) {
    // `user` is the front camera; every other value, none included, the back one.
    return {
      kind: 'camera',
      media: media[0]!,
      facing: capture.trim().toLowerCase() === 'user' ? 'front' : 'back',
    };
  }
  return { kind: 'choice', media };
}
