import { PHOTO_LIMITS } from '@kwandelora/contract';
import { ImageManipulator, type ImageManipulatorContext, SaveFormat } from 'expo-image-manipulator';
import {
  CameraType,
  type ImagePickerAsset,
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
} from 'expo-image-picker';
import { Platform } from 'react-native';

import type { PreparedPhoto } from './photoForm.types';

export type { PreparedPhoto } from './photoForm.types';

// The web build's module is typed as its class, though what it exports is the module object.
const manipulator = ImageManipulator as unknown as {
  manipulate(uri: string): ImageManipulatorContext;
};

export const UNREADABLE_PHOTO =
  'This photo could not be read. Please choose a JPEG, PNG, WebP or AVIF image.';

/**
 * Lets the member choose photos: the system photo picker on Android (no storage permission
 * needed), a file chooser in the browser. Empty when the member cancels.
 */
export async function pickPhotos(limit: number): Promise<ImagePickerAsset[]> {
  let result;
  try {
    result = await launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: limit > 1,
      selectionLimit: limit,
      quality: 1,
      exif: false,
    });
  } catch (error) {
    // The browser's chooser lets any file through, and the picker refuses what is no image.
    if (Platform.OS === 'web') throw new Error(UNREADABLE_PHOTO);
    throw error;
  }
  return result.canceled ? [] : result.assets;
}

/**
 * Scales a picked photo to at most PHOTO_LIMITS.deviceSide on its long side and saves it as
 * JPEG: uploads stay small, and formats the server cannot read (HEIC) become JPEG here where
 * the device can decode them. A file that is no image, or one the device cannot decode (HEIC
 * in most browsers), fails with UNREADABLE_PHOTO: the image module's own failure is no text
 * (on the web it rejects with its canvas).
 */
export async function preparePhoto(asset: ImagePickerAsset): Promise<PreparedPhoto> {
  // A browser that cannot decode the image gives it no size.
  const notImage = asset.mimeType !== undefined && !asset.mimeType.startsWith('image/');
  if (notImage || !(asset.width > 0 && asset.height > 0)) throw new Error(UNREADABLE_PHOTO);
  try {
    return await convertPhoto(asset);
  } catch {
    throw new Error(UNREADABLE_PHOTO);
  }
}

async function convertPhoto(asset: ImagePickerAsset): Promise<PreparedPhoto> {
  const side = PHOTO_LIMITS.deviceSide;
  const context = manipulator.manipulate(asset.uri);
  if (Math.max(asset.width, asset.height) > side) {
    context.resize(asset.width >= asset.height ? { width: side } : { height: side });
  }
  const image = await context.renderAsync();
  const saved = await image.saveAsync({
    format: SaveFormat.JPEG,
    compress: 0.85,
    base64: Platform.OS === 'web',
  });
  return { uri: saved.uri, base64: saved.base64 };
}

export const CAMERA_REFUSED =
  'Kwandelora needs the camera for your selfie. Please allow it in your phone’s settings.';

/**
 * A selfie for photo verification, prepared as a photo is: the front camera on a phone, the
 * file chooser in a browser (which may offer the camera). Null when the member cancels.
 */
export async function takeSelfie(): Promise<PreparedPhoto | null> {
  let result;
  if (Platform.OS === 'web') {
    try {
      result = await launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1, exif: false });
    } catch {
      throw new Error(UNREADABLE_PHOTO);
    }
  } else {
    const permission = await requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error(CAMERA_REFUSED);
    result = await launchCameraAsync({
      mediaTypes: ['images'],
      cameraType: CameraType.front,
      quality: 1,
      exif: false,
    });
  }
  if (result.canceled || result.assets.length === 0) return null;
  return preparePhoto(result.assets[0]);
}
