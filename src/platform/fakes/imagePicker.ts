import type { CameraOptions, GalleryOptions, GalleryResult, ImagePicker, PickedImage } from '../imagePicker.types';

// Scripted stand-in for tests: each call takes the next scripted outcome
// (pictures, pictures with some unreadable, or an error to reject with) and
// is logged with its options. Like the real picker, the gallery keeps only
// the first `keep` pictures of the owner's choice.
export type PickerCall =
  | { readonly kind: 'gallery'; readonly options: GalleryOptions }
  | { readonly kind: 'camera'; readonly options: CameraOptions };

type Outcome = readonly PickedImage[] | GalleryResult | Error | Promise<readonly PickedImage[]>;

export const calls: PickerCall[] = [];
const script: Outcome[] = [];

/** The outcome of the next pick; a pick with nothing scripted is a cancel. */
export function scriptPick(outcome: Outcome): void {
  script.push(outcome);
}

/** n distinct pictures, file:///picked-1.jpg … */
export function pictures(n: number, prefix = 'picked'): PickedImage[] {
  return Array.from({ length: n }, (_, i) => ({ uri: `file:///${prefix}-${i + 1}.jpg`, width: 1200, height: 900 }));
}

async function next(): Promise<GalleryResult> {
  const outcome = await (script.shift() ?? []);
  if (outcome instanceof Error) throw outcome;
  if ('images' in outcome) return { images: [...outcome.images], unreadable: outcome.unreadable };
  return { images: [...(outcome as readonly PickedImage[])], unreadable: 0 };
}

export const imagePicker: ImagePicker = {
  async pickFromGallery(options) {
    calls.push({ kind: 'gallery', options });
    const result = await next();
    return options.keep === undefined ? result : { ...result, images: result.images.slice(0, Math.max(0, options.keep)) };
  },
  async takePhoto(options) {
    calls.push({ kind: 'camera', options });
    return (await next()).images.slice(0, 1);
  },
};

export function resetImagePicker(): void {
  calls.length = 0;
  script.length = 0;
}
