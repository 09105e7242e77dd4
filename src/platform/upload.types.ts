// Multipart upload of one picture file, streamed from the device.

export interface UploadRequest {
  readonly url: string;
  /** Headers of the request; must not hold a Content-Type, the multipart one is set by the platform. */
  readonly headers: Readonly<Record<string, string>>;
  /** Field name of the single file part. */
  readonly field: string;
  /** Where the picture lives on the device (file:, content:, blob: or data: URI). */
  readonly uri: string;
  /** File name of the part. */
  readonly name: string;
  /** Called as the request body goes out: bytes sent so far and the body's whole size. */
  readonly onProgress?: UploadProgress;
}

export type UploadProgress = (sent: number, total: number) => void;

export interface UploadAnswer {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

export type Upload = (req: UploadRequest) => Promise<UploadAnswer>;

/** Reads a picture into a Blob (web, tests). */
export type ReadFile = (uri: string) => Promise<Blob>;

type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: FormData | ReadableStream<Uint8Array>; duplex?: 'half' },
) => Promise<Response>;

/** One FormData part holding the file's Blob, re-typed as application/octet-stream so the service stores the bytes as they are. */
export function blobForm(req: UploadRequest, file: Blob): FormData {
  const form = new FormData();
  form.append(req.field, new Blob([file], { type: 'application/octet-stream' }), req.name);
  return form;
}

// Node's fetch pulls a streamed body as the socket drains, which is the only
// upload progress it can tell.
const SLICE = 64 * 1024;

async function countedBody(form: FormData, total: (n: number) => void, onProgress: UploadProgress) {
  const encoded = new Response(form);
  const type = encoded.headers.get('content-type') ?? 'multipart/form-data';
  const bytes = new Uint8Array(await encoded.arrayBuffer());
  total(bytes.byteLength);
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent >= bytes.byteLength) {
        controller.close();
        return;
      }
      const slice = bytes.subarray(sent, sent + SLICE);
      controller.enqueue(slice);
      sent += slice.byteLength;
      onProgress(sent, bytes.byteLength);
    },
  });
  return { type, body };
}

/**
 * Uploads over fetch (Node: tests and benchmarks). fetch writes the multipart
 * content type with its random boundary itself; with a progress callback the
 * same multipart body goes out as a stream whose pulls are counted.
 */
export function blobUpload(fetchFn: FetchLike, readFile: ReadFile): Upload {
  return async (req) => {
    const form = blobForm(req, await readFile(req.uri));
    let res: Response;
    if (req.onProgress) {
      let size = 0;
      const { type, body } = await countedBody(form, (n) => (size = n), req.onProgress);
      const headers = { ...req.headers, 'Content-Type': type, 'Content-Length': String(size) };
      res = await fetchFn(req.url, { method: 'POST', headers, body, duplex: 'half' });
    } else {
      res = await fetchFn(req.url, { method: 'POST', headers: { ...req.headers }, body: form });
    }
    return {
      status: res.status,
      contentType: res.headers.get('content-type'),
      body: new Uint8Array(await res.arrayBuffer()),
    };
  };
}

/**
 * Sends the form with XMLHttpRequest, the one browser and React Native API
 * that reports upload progress (fetch has none). A request without an answer
 * rejects with TypeError, as fetch does.
 */
export function xhrUpload(req: UploadRequest, form: FormData): Promise<UploadAnswer> {
  return new Promise<UploadAnswer>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', req.url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(req.headers)) xhr.setRequestHeader(name, value);
    const onProgress = req.onProgress;
    // Only when asked: in a browser an upload listener alone makes a
    // cross-origin request need a preflight.
    if (onProgress) {
      xhr.upload.addEventListener('progress', (e) => {
        if (e.lengthComputable) onProgress(e.loaded, e.total);
      });
    }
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
}
