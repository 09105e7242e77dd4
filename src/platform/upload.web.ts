import { blobUpload, type Upload } from './upload.types';

// In the browser the picker hands back blob: or data: URIs: fetch turns
// either into the Blob that goes into the form.
export const upload: Upload = blobUpload(
  (url, init) => fetch(url, init),
  async (uri) => (await fetch(uri)).blob(),
);
