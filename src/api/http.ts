// The one HTTP layer of the app. Requests go through a replaceable Transport:
// the real one over fetch and the platform upload/download modules, or a fake
// one in screen tests (see ./testing/fakeTransport).
//
// Failures: a request that gets no usable answer rejects with ApiError —
// kind 'network' when no answer arrived at all, 'format' when the answer is
// not a JSON object of the expected shape. Every other outcome, including
// ok:false and error statuses, travels as a value. Error messages never hold
// a token or a password: they carry the platform's own description of a lost
// connection, or a fixed text.
import { download as platformDownload } from '../platform/download';
import { byteStreamFrom, type ByteStream } from '../platform/download.types';
import { upload as platformUpload } from '../platform/upload';
import { blobUpload, type ReadFile, type UploadProgress } from '../platform/upload.types';
import { decodeBody } from './charset';
import { isObject, RecordError } from './values';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface FilePart {
  readonly field: string;
  readonly uri: string;
  /** last path segment of uri */
  readonly name: string;
}

export interface HttpRequest {
  readonly method: Method;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** JSON text; sent as UTF-8 */
  readonly body?: string;
  /** a multipart upload of this one file; the transport sets the multipart content type */
  readonly file?: FilePart;
  /** only the status matters: the transport may leave the body unread */
  readonly statusOnly?: boolean;
  /** for a file upload: bytes of the body sent so far and its whole size, as the upload goes out */
  readonly onProgress?: UploadProgress;
}

export type { UploadProgress };

export interface HttpResponse {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

export type HttpStream = ByteStream;

export interface Transport {
  send(req: HttpRequest): Promise<HttpResponse>;
  stream(req: HttpRequest): Promise<HttpStream>;
}

export type ApiErrorKind = 'network' | 'format';

export class ApiError extends Error {
  readonly kind: ApiErrorKind;
  constructor(kind: ApiErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ApiError';
    this.kind = kind;
  }
}

/** The decoded envelope of a JSON answer. */
export type ApiObject = Readonly<Record<string, unknown>>;

type FetchFn = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string | FormData | ReadableStream<Uint8Array>; duplex?: 'half' },
) => Promise<Response>;

export interface TransportDeps {
  /** fetch to use; the global one when left out */
  readonly fetch?: FetchFn;
  /**
   * Reads an upload's file into a Blob. When given, uploads go as a standard
   * FormData over `fetch` instead of through the platform upload module
   * (Node has no React Native networking).
   */
  readonly readFile?: ReadFile;
}

function withoutContentType(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'content-type') out[name] = value;
  }
  return out;
}

export function fetchTransport(deps: TransportDeps = {}): Transport {
  const fetchFn: FetchFn = deps.fetch ?? ((url, init) => fetch(url, init));
  const upload = deps.readFile ? blobUpload(fetchFn, deps.readFile) : platformUpload;
  return {
    async send(req) {
      if (req.file) {
        return upload({
          url: req.url,
          headers: withoutContentType(req.headers), // the multipart type replaces it
          field: req.file.field,
          uri: req.file.uri,
          name: req.file.name,
          onProgress: req.onProgress,
        });
      }
      const res = await fetchFn(req.url, { method: req.method, headers: { ...req.headers }, body: req.body });
      const contentType = res.headers.get('content-type');
      if (req.statusOnly) {
        try {
          await res.body?.cancel();
        } catch {
          // the connection is let go either way
        }
        return { status: res.status, contentType, body: new Uint8Array(0) };
      }
      return { status: res.status, contentType, body: new Uint8Array(await res.arrayBuffer()) };
    },
    async stream(req) {
      if (deps.fetch) {
        return byteStreamFrom(await deps.fetch(req.url, { method: req.method, headers: { ...req.headers } }));
      }
      return platformDownload({ url: req.url, headers: req.headers });
    },
  };
}

let current: Transport | null = null;

/** Replaces the transport of every later request (screen tests). */
export function setTransport(t: Transport): void {
  current = t;
}

/** Back to the real transport. */
export function resetTransport(): void {
  current = null;
}

function transport(): Transport {
  current ??= fetchTransport();
  return current;
}

function networkError(cause: unknown): ApiError {
  if (cause instanceof ApiError) return cause;
  const message = cause instanceof Error && cause.message ? cause.message : 'Sin conexión con el servicio';
  return new ApiError('network', message, { cause });
}

/**
 * What the caller's progress callback sees, whatever the platform reports:
 * only rising counts within a known size, and the whole size once the answer
 * has come (some platforms stop short of it). A callback that throws is
 * ignored: showing progress must never cost the upload.
 */
function steadyProgress(onProgress: UploadProgress) {
  let sent = 0;
  let total = 0;
  const tell = (s: number, t: number) => {
    try {
      onProgress(s, t);
    } catch {
      // the upload goes on
    }
  };
  return {
    report(s: number, t: number) {
      if (!(t > 0) || !Number.isFinite(t) || !Number.isFinite(s)) return;
      const clamped = Math.min(Math.max(0, s), t);
      // By fraction: a platform that learns the real size late must not move the bar back.
      if (total > 0 && clamped / t <= sent / total) return;
      total = t;
      sent = clamped;
      tell(sent, total);
    },
    done() {
      if (total > 0 && sent < total) {
        sent = total;
        tell(total, total);
      }
    },
  };
}

/** Sends one request; a request without an answer rejects with ApiError 'network'. */
export async function send(req: HttpRequest): Promise<HttpResponse> {
  const progress = req.onProgress && req.file ? steadyProgress(req.onProgress) : null;
  let res: HttpResponse;
  try {
    res = await transport().send(progress ? { ...req, onProgress: progress.report } : req);
  } catch (e) {
    throw networkError(e);
  }
  progress?.done();
  return res;
}

async function* guardedChunks(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  try {
    yield* chunks;
  } catch (e) {
    throw networkError(e);
  }
}

/** A GET whose body arrives in chunks; a lost connection, also mid-body, is ApiError 'network'. */
export async function stream(req: HttpRequest): Promise<HttpStream> {
  let s: HttpStream;
  try {
    s = await transport().stream(req);
  } catch (e) {
    throw networkError(e);
  }
  return { status: s.status, contentLength: s.contentLength, chunks: guardedChunks(s.chunks) };
}

/** The answer decoded by its charset and parsed as JSON; anything but a JSON object is ApiError 'format'. */
export function decodeObject(res: HttpResponse): ApiObject {
  const text = decodeBody(res.body, res.contentType);
  if (text === null) throw new ApiError('format', 'La respuesta del servicio usa un juego de caracteres desconocido');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    if (res.status === 413) return PROXY_TOO_LARGE;
    throw new ApiError('format', 'La respuesta del servicio no es JSON', { cause: e });
  }
  if (!isObject(value)) {
    if (res.status === 413) return PROXY_TOO_LARGE;
    throw new ApiError('format', 'La respuesta del servicio no es un objeto');
  }
  return fromService(value);
}

/**
 * A proxy in front of the service (nginx's client_max_body_size) refuses a
 * large body with a page of its own. That is an answer, not a lost
 * connection: retrying the same picture would fail the same way.
 */
export const TOO_LARGE_FOR_SERVER = 'La foto es demasiado grande para el servidor: elige una más pequeña';
const PROXY_TOO_LARGE: ApiObject = { ok: false, error: TOO_LARGE_FOR_SERVER };

/**
 * A refusal's message reaches the owner only from an answer in the
 * service's own shape, with ok false. Anything else that carries an error
 * (the web framework's own English answers while the service restarts, a
 * proxy's) leaves the screen to say it in its own words.
 */
function fromService(value: ApiObject): ApiObject {
  if (!Object.prototype.hasOwnProperty.call(value, 'error') || value.ok === false) return value;
  const { error: _foreign, ...rest } = value;
  return rest;
}

/** Runs a record reader; an unreadable record is ApiError 'format'. */
export function readRecord<T>(reader: (value: unknown) => T, value: unknown): T {
  try {
    return reader(value);
  } catch (e) {
    if (e instanceof RecordError) throw new ApiError('format', `Registro ilegible: ${e.message}`, { cause: e });
    throw e;
  }
}

/** The array under key, each element read as a record; a missing array or one bad element fails the whole list. */
export function readRecords<T>(obj: ApiObject, key: string, reader: (value: unknown) => T): T[] {
  const value = Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
  if (!Array.isArray(value)) throw new ApiError('format', `La respuesta no trae la lista ${key}`);
  return value.map((element) => readRecord(reader, element));
}
