// The system camera, for a page's photo and video inputs: the only module that speaks to
// expo-image-picker. What the file chooser does with a shot is file_picker's business.
import {
  CameraType,
  getPendingResultAsync,
  launchCameraAsync,
  requestCameraPermissionsAsync,
  type ImagePickerAsset,
} from 'expo-image-picker';

import type { CameraFacing, CameraMedia } from './file_chooser_plan';

/** The folder of the app's cache where the camera module keeps its files. */
export const CAMERA_CACHE_FOLDER = 'ImagePicker/';

/** How long a video may run: long enough for a damaged item, short enough for the page. */
export const VIDEO_MAX_SECONDS = 60;

export type CameraAccess = 'granted' | 'refused' | 'refusedForGood';

/** Asks for the camera, at the moment of use; says whether Android would ask again. */
export async function askForCamera(): Promise<CameraAccess> {
  const { granted, canAskAgain } = await requestCameraPermissionsAsync();
  if (granted) return 'granted';
  return canAskAgain ? 'refused' : 'refusedForGood';
}

/** What the camera wrote: a file in the app's cache. */
export type Shot = {
  readonly uri: string;
  readonly mimeType: string | undefined;
};

/**
 * Opens the camera app for one photo or video; undefined when the user came back without one.
 * The bytes stay as the camera wrote them: no editing, no compression.
 */
export async function shoot(media: CameraMedia, facing: CameraFacing): Promise<Shot | undefined> {
  const result = await launchCameraAsync({
    mediaTypes: media === 'photo' ? 'images' : 'videos',
    allowsEditing: false,
    quality: 1,
    exif: false,
    base64: false,
    videoMaxDuration: VIDEO_MAX_SECONDS,
    cameraType: facing === 'front' ? CameraType.front : CameraType.back,
  });
  const asset: ImagePickerAsset | undefined = result.canceled ? undefined : result.assets[0];
  return asset && { uri: asset.uri, mimeType: asset.mimeType ?? undefined };
}

/**
 * Makes the camera module let go of a shot it kept for a run that Android ended while the
 * camera was open. Its page is gone; the caller deletes the files.
 */
export async function forgetPendingShot(): Promise<void> {
  await getPendingResultAsync();
}
