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
}

export interface UploadAnswer {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

export type Upload = (req: UploadRequest) => Promise<UploadAnswer>;

/** Reads a picture into a Blob (web, tests). */
export type ReadFile = (uri: string) => Promise<Blob>;

type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body: FormData }) => Promise<Response>;

/**
 * The standard-web way: one FormData part holding the file's Blob, re-typed
 * as application/octet-stream so the service stores the bytes as they are.
 * fetch writes the multipart content type with its random boundary itself.
 */
export function blobUpload(fetchFn: FetchLike, readFile: ReadFile): Upload {
  return async (req) => {
    const file = await readFile(req.uri);
    const form = new FormData();
    form.append(req.field, new Blob([file], { type: 'application/octet-stream' }), req.name);
    const res = await fetchFn(req.url, { method: 'POST', headers: { ...req.headers }, body: form });
    return {
      status: res.status,
      contentType: res.headers.get('content-type'),
      body: new Uint8Array(await res.arrayBuffer()),
    };
  };
}
