import type { CameraOptions, GalleryOptions, GalleryResult, ImagePicker, PendingOptions, PickedImage } from '../imagePicker.types';

// Scripted stand-in for tests: each call takes the next scripted outcome
// (pictures, pictures with some unreadable, or an error to reject with) and
// is logged with its options. Like the real picker, the gallery keeps only
// the first `keep` pictures of the owner's choice.
export type PickerCall =
  | { readonly kind: 'gallery'; readonly options: GalleryOptions }
  | { readonly kind: 'camera'; readonly options: CameraOptions }
  | { readonly kind: 'pending'; readonly options: PendingOptions };

type Outcome = readonly PickedImage[] | GalleryResult | Error | Promise<readonly PickedImage[]>;

export const calls: PickerCall[] = [];
const script: Outcome[] = [];
// what the system hands over after a restart, taken once
let pending: readonly PickedImage[] | null = null;

/** A pick that ended while the app's process was gone, waiting for the restarted app. */
export function scriptPending(images: readonly PickedImage[] | null): void {
  pending = images;
}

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
  async takeFoto(options) {
    calls.push({ kind: 'camera', options });
    return (await next()).images.slice(0, 1);
  },
  async pendingResult(options) {
    calls.push({ kind: 'pending', options });
    const images = pending;
    pending = null;
    if (images === null) return null;
    return options.keep === undefined ? [...images] : images.slice(0, Math.max(0, options.keep));
  },
};

export function resetImagePicker(): void {
  calls.length = 0;
  script.length = 0;
  pending = null;
}
