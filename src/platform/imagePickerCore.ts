import { ImageManipulator, SaveFormat, type ImageManipulatorContext, type ImageRef } from 'expo-image-manipulator';
import * as Picker from 'expo-image-picker';
import {
  CameraPermissionError,
  type CameraOptions,
  type GalleryOptions,
  type ImagePicker,
  type PendingOptions,
  type PickedImage,
} from './imagePicker.types';

// The part of the picker that Android and the browser share: both run
// expo-image-picker and expo-image-manipulator, which have web builds.

// The package's web declaration types its module as the class, while at
// run time both platforms hand over the registered instance.
const manipulator = ImageManipulator as unknown as {
  manipulate(source: string | ImageRef): ImageManipulatorContext;
};

/** What a platform does with a picked original once its re-encoded copy exists. */
export type ReleaseOriginal = (uri: string) => void;

function compressOf(quality: number): number {
  if (!Number.isFinite(quality)) return 1;
  return Math.min(1, Math.max(0, quality / 100));
}

// What the directory service accepts, whatever the width asked for: taller
// pictures or more pixels are refused before they are even decoded there.
export const MAX_HEIGHT = 10_000;
export const MAX_PIXELS = 12_000_000;

/**
 * The width to scale a picture to so that it fits every bound, keeping its
 * shape; null when it already fits. Rounded down, and narrowed a pixel at a
 * time while the height the manipulator derives from it still overshoots.
 */
export function fittingWidth(width: number, height: number, maxWidth: number): number | null {
  if (!(width > 0) || !(height > 0)) return null;
  const scale = Math.min(1, maxWidth / width, MAX_HEIGHT / height, Math.sqrt(MAX_PIXELS / (width * height)));
  if (scale >= 1) return null;
  let w = Math.max(1, Math.floor(width * scale));
  const heightAt = (x: number) => Math.round((height * x) / width);
  while (w > 1 && (heightAt(w) > MAX_HEIGHT || w * heightAt(w) > MAX_PIXELS)) w -= 1;
  return w;
}

/**
 * Re-encodes one picture as a JPEG. This runs even when no resize is needed:
 * the encoder writes a fresh file from the pixels alone, so the EXIF block of
 * the original (GPS position included) never reaches the service.
 */
export async function reencode(asset: { uri: string; width: number; height: number }, quality: number, maxWidth: number): Promise<PickedImage> {
  const context = manipulator.manipulate(asset.uri);
  const refs: ImageRef[] = [];
  try {
    const width = fittingWidth(asset.width, asset.height, maxWidth);
    if (width !== null) context.resize({ width });
    let rendered = await context.renderAsync();
    refs.push(rendered);
    // The picker may report no size, or the size before the picture is
    // turned upright: the rendered picture is what gets sent, so it is
    // measured again.
    const again = fittingWidth(rendered.width, rendered.height, maxWidth);
    if (again !== null) {
      const narrower = manipulator.manipulate(rendered).resize({ width: again });
      try {
        rendered = await narrower.renderAsync();
        refs.push(rendered);
      } finally {
        narrower.release();
      }
    }
    const saved = await rendered.saveAsync({ compress: compressOf(quality), format: SaveFormat.JPEG });
    return { uri: saved.uri, width: saved.width, height: saved.height };
  } finally {
    // Decoded pictures hold a lot of native memory; low-end phones run out fast.
    for (const ref of refs) ref.release();
    context.release();
  }
}

function assetsOf(result: Picker.ImagePickerResult): Picker.ImagePickerAsset[] {
  return result.canceled || !result.assets ? [] : result.assets;
}

async function reencodeAll(
  assets: readonly Picker.ImagePickerAsset[],
  quality: number,
  maxWidth: number,
  releaseOriginal: ReleaseOriginal,
): Promise<PickedImage[]> {
  const out: PickedImage[] = [];
  // One at a time: several full-size photos decoded together can exhaust a small phone's memory.
  for (const asset of assets) {
    out.push(await reencode(asset, quality, maxWidth));
    releaseOriginal(asset.uri);
  }
  return out;
}

function keptCount(keep: number | undefined, chosen: number): number {
  if (keep === undefined || !Number.isFinite(keep)) return chosen;
  return Math.max(0, Math.min(chosen, Math.floor(keep)));
}

export function createImagePicker(releaseOriginal: ReleaseOriginal): ImagePicker {
  return {
    async pickFromGallery(options: GalleryOptions) {
      const result = await Picker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: options.multiple,
        // The picker hands over the picture untouched; the one lossy encoding
        // happens below at the requested quality, not twice.
        quality: 1,
        exif: false,
      });
      const assets = assetsOf(result);
      const kept = assets.slice(0, keptCount(options.keep, assets.length));
      for (const dropped of assets.slice(kept.length)) releaseOriginal(dropped.uri);
      const images: PickedImage[] = [];
      let unreadable = 0;
      for (const asset of kept) {
        try {
          images.push(await reencode(asset, options.quality, options.maxWidth));
        } catch {
          // A file the decoder cannot read (damaged, an unsupported format) is
          // skipped; it is never sent as it is, which would leak its metadata.
          unreadable += 1;
        }
        releaseOriginal(asset.uri);
      }
      return { images, unreadable };
    },

    async takeFoto(options: CameraOptions) {
      // Without the permission the camera would fail with a native error; the
      // owner is better told what is missing.
      const permission = await Picker.requestCameraPermissionsAsync();
      if (!permission.granted) throw new CameraPermissionError();
      const result = await Picker.launchCameraAsync({
        mediaTypes: ['images'],
        cameraType: Picker.CameraType.back,
        quality: 1,
        exif: false,
      });
      return reencodeAll(assetsOf(result), options.quality, options.maxWidth, releaseOriginal);
    },

    async pendingResult(options: PendingOptions) {
      const result = await Picker.getPendingResultAsync();
      // An error result (a code and a message) carries no pictures.
      if (result === null || !('canceled' in result)) return null;
      const assets = assetsOf(result);
      const kept = assets.slice(0, keptCount(options.keep, assets.length));
      for (const dropped of assets.slice(kept.length)) releaseOriginal(dropped.uri);
      const images: PickedImage[] = [];
      for (const asset of kept) {
        try {
          images.push(await reencode(asset, options.quality, options.maxWidth));
        } catch {
          // as with any pick: an unreadable file is never sent as it is
        }
        releaseOriginal(asset.uri);
      }
      return images;
    },
  };
}
