// A GET whose body arrives as a stream of byte chunks (the update package).

export interface DownloadRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

export interface ByteStream {
  readonly status: number;
  /** The announced Content-Length, 0 when the answer gives none. */
  readonly contentLength: number;
  readonly chunks: AsyncIterable<Uint8Array>;
}

export type Download = (req: DownloadRequest) => Promise<ByteStream>;

/** What both fetch implementations (the browser's, expo/fetch) answer with. */
export interface StreamingAnswer {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

function contentLength(header: string | null): number {
  const text = header?.trim() ?? '';
  if (!/^[0-9]+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

async function* chunksOf(body: ReadableStream<Uint8Array> | null): AsyncGenerator<Uint8Array> {
  if (!body) return;
  const reader = body.getReader();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      if (value && value.byteLength > 0) yield value;
    }
  } finally {
    // A reader that stops early (a failed file write) lets the connection go.
    if (!finished) reader.cancel().catch(() => undefined);
  }
}

/** Status, announced length and the body's chunks; the body is only read as the chunks are taken. */
export function byteStreamFrom(answer: StreamingAnswer): ByteStream {
  return { status: answer.status, contentLength: contentLength(answer.headers.get('content-length')), chunks: chunksOf(answer.body) };
}
