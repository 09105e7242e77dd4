import type { Upload, UploadAnswer } from './upload.types';

// Android: React Native's own networking streams a FormData part given as
// {uri, name, type} straight from disk. The global fetch is expo/fetch, which
// would buffer the whole file and knows no {uri} parts, so this goes through
// React Native's XMLHttpRequest instead.
export const upload: Upload = (req) =>
  new Promise<UploadAnswer>((resolve, reject) => {
    const form = new FormData();
    // React Native's FormData takes file parts as {uri, name, type}.
    form.append(req.field, { uri: req.uri, name: req.name, type: 'application/octet-stream' } as unknown as Blob);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', req.url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(req.headers)) xhr.setRequestHeader(name, value);
    xhr.onload = () => {
      const buffer = xhr.response as ArrayBuffer | null;
      resolve({
        status: xhr.status,
        contentType: xhr.getResponseHeader('content-type'),
        body: buffer ? new Uint8Array(buffer) : new Uint8Array(0),
      });
    };
    xhr.onerror = () => reject(new TypeError('Network request failed'));
    xhr.onabort = () => reject(new TypeError('Network request aborted'));
    xhr.ontimeout = () => reject(new TypeError('Network request timed out'));
    xhr.send(form);
  });
