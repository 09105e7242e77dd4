import type { ImagePicker } from './imagePicker.types';
import { createImagePicker } from './imagePickerCore';

// Browser: the same modules open a file chooser (the camera one asks for the
// rear camera through the input's capture attribute, where the browser
// supports it, and is a plain file chooser otherwise). The originals are
// blob: URIs that would hold the whole file in memory until the page closes;
// once re-encoded they are let go.
// A reload of the page takes the file chooser with it: no pick is ever left waiting.
export const imagePicker: ImagePicker = {
  ...createImagePicker((uri) => {
    if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
  }),
  pendingResult: async () => null,
};
