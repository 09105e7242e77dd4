import { xhrUpload, type Upload } from './upload.types';

// Android: React Native's own networking streams a FormData part given as
// {uri, name, type} straight from disk, and reports the bytes written to the
// connection as upload progress. The global fetch is expo/fetch, which would
// buffer the whole file and knows no {uri} parts, so this goes through React
// Native's XMLHttpRequest instead.
export const upload: Upload = (req) => {
  const form = new FormData();
  // React Native's FormData takes file parts as {uri, name, type}.
  form.append(req.field, { uri: req.uri, name: req.name, type: 'application/octet-stream' } as unknown as Blob);
  return xhrUpload(req, form);
};
