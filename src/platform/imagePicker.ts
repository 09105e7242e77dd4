import { createImagePicker } from './imagePickerCore';

// Android: the system photo picker and camera through expo-image-picker; the
// copies it leaves in the app's cache are cleared by the system with the cache.
export const imagePicker = createImagePicker(() => undefined);
