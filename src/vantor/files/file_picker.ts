// The platform side of the file chooser bridge: the system document picker or the camera, and
// the chosen file's copy in the app's cache.
import * as DocumentPicker from 'expo-document-picker';
import { Linking } from 'react-native';

import {
  askForCamera,
  CAMERA_CACHE_FOLDER,
  forgetPendingShot,
  shoot,
  type CameraAccess,
  type Shot,
} from './camera';
import { MAX_FILE_BYTES } from './chunk_transport';
import { ask, tell } from '../dialogs';
import type { ChosenFile, FileChooserHost, FileChooserRequest } from './file_chooser_bridge';
import { planFor, type CameraFacing, type CameraMedia } from './file_chooser_plan';
import { fileUriOf, localPathOf } from './local_files';
import { fileSystem, legacyFileSystem } from './native_files';
import { texts } from '../texts';

/** Always one file of any type, copied into the app's cache so that it has a local path. */
const PICKER_OPTIONS = {
  type: '*/*',
  multiple: false,
  copyToCacheDirectory: true,
  base64: false,
} as const satisfies DocumentPicker.DocumentPickerOptions;

/** The system picker: [] when the user cancelled or the file has no local path. */
async function pickDocument(): Promise<ChosenFile[]> {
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

/** A shot's type and extension, from what the camera module says or the file's own name. */
const SHOT_TYPES: readonly (readonly [string, string])[] = [
  ['image/jpeg', 'jpg'],
  ['image/png', 'png'],
  ['image/webp', 'webp'],
  ['image/heic', 'heic'],
  ['image/heif', 'heif'],
  ['image/gif', 'gif'],
  ['video/mp4', 'mp4'],
  ['video/3gpp', '3gp'],
  ['video/webm', 'webm'],
  ['video/quicktime', 'mov'],
];

function shotType(media: CameraMedia, shot: Shot): { type: string; extension: string } {
  const byType = SHOT_TYPES.find(([type]) => type === shot.mimeType);
  const ownExtension = /\.([a-z0-9]+)$/i.exec(shot.uri)?.[1]?.toLowerCase();
  const byExtension = SHOT_TYPES.find(([, extension]) => extension === ownExtension);
  const [type, extension] = byType ??
    byExtension ?? [media === 'photo' ? 'image/jpeg' : 'video/mp4', ownExtension ?? ''];
  return { type, extension: extension || (media === 'photo' ? 'jpg' : 'mp4') };
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** `photo-20261221-101500.jpg`: what the shot is and when it was taken, in local time. */
export function shotName(media: CameraMedia, at: Date, extension: string): string {
  const date = `${at.getFullYear()}${twoDigits(at.getMonth() + 1)}${twoDigits(at.getDate())}`;
  const time = `${twoDigits(at.getHours())}${twoDigits(at.getMinutes())}${twoDigits(at.getSeconds())}`;
  return `${media}-${date}-${time}.${extension}`;
}

/** Says why the input got nothing: the camera was refused; offers the settings if for good. */
function explainRefusal(media: CameraMedia, access: Exclude<CameraAccess, 'granted'>): void {
  const message = texts.allowCamera(media);
  if (access === 'refused') {
    tell(texts.noCameraTitle, message);
    return;
  }
  void ask(texts.noCameraTitle, `${message} ${texts.inSettings}`, [
    ['cancel', texts.cancel],
    ['settings', texts.openSettings],
  ]).then((answer) => {
    if (answer === 'settings') return Linking.openSettings();
    return undefined;
  });
}

// Files a camera left behind when Android ended an earlier run while it was open.
let leftoversGone: Promise<void> = Promise.resolve();

/**
 * At start: a shot kept for a run Android ended reaches no page, and the camera module's cache
 * folder, whose own cleanup never ran then, is emptied.
 */
export function discardCameraLeftovers(): Promise<void> {
  leftoversGone = forgetPendingShot()
    .catch((error: unknown) => console.warn('A shot left by an earlier run was not read.', error))
    .then(() =>
      legacyFileSystem.deleteAsync(`${fileSystem.cacheDirectory}${CAMERA_CACHE_FOLDER}`, {
        idempotent: true,
      }),
    )
    .catch((error: unknown) => console.warn('The camera’s old files could not be deleted.', error));
  return leftoversGone;
}

/** One photo or video from the camera, asked for now; [] when there is none for the page. */
async function fromCamera(media: CameraMedia, facing: CameraFacing): Promise<ChosenFile[]> {
  await leftoversGone;
  const access = await askForCamera();
  if (access !== 'granted') {
    explainRefusal(media, access);
    return [];
  }
  let shot: Shot | undefined;
  try {
    shot = await shoot(media, facing);
  } catch (error) {
    console.warn('The camera failed.', error);
    tell(texts.cameraFailedTitle, texts.cameraFailed);
    throw error;
  }
  if (shot === undefined) return [];
  const takenAt = new Date();
  const { type, extension } = shotType(media, shot);
  return [
    {
      uri: shot.uri,
      name: shotName(media, takenAt, extension),
      type,
      lastModified: takenAt.getTime(),
    },
  ];
}

function choiceMessage(media: readonly CameraMedia[]): string {
  return texts.shootOrPick(media.length > 1 ? 'both' : (media[0] ?? 'photo'));
}

const CHOICES = {
  photo: texts.takePhoto,
  video: texts.takeVideo,
  file: texts.pickFile,
} as const;

/**
 * Answers a page's file chooser. An input for photos or videos gets the camera, at once or
 * offered beside the picker, as a phone's browser offers it; any other gets the system picker,
 * one file of any type. [] when nothing was chosen; a picker or camera failure is passed on.
 */
export async function _androidFilePicker(request: FileChooserRequest): Promise<ChosenFile[]> {
  const plan = planFor(request);
  switch (plan.kind) {
    case 'picker':
      return pickDocument();
    case 'camera':
      return fromCamera(plan.media, plan.facing);
    case 'choice': {
      // The user's tap on a button is the gesture the camera needs: the page already had one.
      const choice = await ask<keyof typeof CHOICES>(texts.attachTitle, choiceMessage(plan.media), [
        ...plan.media.map((media) => [media, CHOICES[media]] as const),
        ['file', CHOICES.file],
      ]);
      if (choice === undefined) return [];
      return choice === 'file' ? pickDocument() : fromCamera(choice, 'back');
    }
  }
}

/** The bridge's platform: the picker, the cached copy, and the web view it answers. */
export function platformFileChooserHost(inject: (script: string) => void): FileChooserHost {
  return {
    pick: _androidFilePicker,
    async sizeOf(uri) {
      const info = await legacyFileSystem.getInfoAsync(uri, {});
      if (!info.exists || info.isDirectory || info.size === undefined) {
        throw new Error('The picked file is gone');
      }
      return info.size;
    },
    readBase64: (uri, position, length) =>
      legacyFileSystem.readAsStringAsync(uri, { encoding: 'base64', position, length }),
    remove: (uri) => legacyFileSystem.deleteAsync(uri, { idempotent: true }),
    inject,
    tooLarge(file, size) {
      tell(texts.tooLargeTitle, texts.tooLargeForPage(file.name, size, MAX_FILE_BYTES));
    },
  };
}
