// Camera and photo-gallery picker. Every picture it hands back has been
// re-encoded as a JPEG at the requested quality and scaled down, keeping its
// shape, to the maximum width and to the service's height and pixel bounds
// (see imagePickerCore): the file that leaves the phone is never the
// original, so it carries none of the original's metadata (the location
// where the photo was taken, above all).

export interface PickedImage {
  /** a local file (file:, content:) on Android, a blob: URI in the browser */
  readonly uri: string;
  readonly width: number;
  readonly height: number;
}

export interface GalleryOptions {
  /** several pictures at once; no count is imposed on the owner's choice */
  readonly multiple: boolean;
  /** JPEG quality, 0 to 100 */
  readonly quality: number;
  /** pictures wider than this are scaled down to it, keeping their proportions */
  readonly maxWidth: number;
  /**
   * How many of the chosen pictures are wanted; the rest are dropped before
   * any of them is decoded. The owner's choice itself is not limited.
   */
  readonly keep?: number;
}

export interface GalleryResult {
  /** the pictures kept, re-encoded, in the order the picker returned them */
  readonly images: PickedImage[];
  /** kept pictures that could not be read and were left out */
  readonly unreadable: number;
}

export interface CameraOptions {
  readonly quality: number;
  readonly maxWidth: number;
  readonly rearCamera: true;
}

export interface ImagePicker {
  /**
   * The chosen pictures in the order the picker returned them, no images
   * when the owner cancelled. A picture that cannot be read is skipped and
   * counted, so one broken file does not cost the owner the others.
   */
  pickFromGallery(options: GalleryOptions): Promise<GalleryResult>;
  /**
   * The photo just taken, or empty when the owner cancelled. Rejects with
   * CameraPermissionError when the owner refused the camera permission.
   */
  takeFoto(options: CameraOptions): Promise<PickedImage[]>;
  /**
   * The pictures of a pick that ended after the system had closed the app
   * behind the camera or the gallery: Android starts the app again and hands
   * the result over once. Re-encoded like any other pick, the first `keep`
   * of them; null when no such result is waiting (always, in the browser).
   */
  pendingResult(options: PendingOptions): Promise<PickedImage[] | null>;
}

export interface PendingOptions {
  readonly quality: number;
  readonly maxWidth: number;
  readonly keep?: number;
}

/** The owner refused the camera: worth telling, unlike a cancelled shot. */
export class CameraPermissionError extends Error {
  constructor() {
    super('Camera permission refused');
    this.name = 'CameraPermissionError';
  }
}
