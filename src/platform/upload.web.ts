import { blobForm, xhrUpload, type Upload } from './upload.types';

// In the browser the picker hands back blob: or data: URIs: fetch turns
// either into the Blob that goes into the form. The form itself goes over
// XMLHttpRequest, whose upload events tell how much of it has left.
export const upload: Upload = async (req) => xhrUpload(req, blobForm(req, await (await fetch(req.uri)).blob()));
