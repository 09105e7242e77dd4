import type { CameraOptions, GalleryOptions, ImagePicker, PickedImage } from '../imagePicker.types';

// Scripted stand-in for tests: each call takes the next scripted outcome
// (pictures, or an error to reject with) and is logged with its options.
export type PickerCall =
  | { readonly kind: 'gallery'; readonly options: GalleryOptions }
  | { readonly kind: 'camera'; readonly options: CameraOptions };

type Outcome = readonly PickedImage[] | Error;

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

async function next(): Promise<PickedImage[]> {
  const outcome = script.shift() ?? [];
  if (outcome instanceof Error) throw outcome;
  return [...outcome];
}

export const imagePicker: ImagePicker = {
  pickFromGallery(options) {
    calls.push({ kind: 'gallery', options });
    return next();
  },
  takePhoto(options) {
    calls.push({ kind: 'camera', options });
    return next();
  },
};

export function resetImagePicker(): void {
  calls.length = 0;
  script.length = 0;
}
