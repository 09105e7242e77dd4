// A fake service for screen tests: a small router over the Transport of
// ../http. Install it with setTransport(fake) and restore the real one with
// resetTransport():
//
//   const fake = fakeTransport({
//     'GET /api/negocios/mios': { json: { ok: true, negocios: [{ id: 1, nombre: 'Tacos' }] } },
//     'DELETE /api/ofertas/mias/*': { status: 200 },
//     'POST /api/duenos/login': (req) => ({ json: { ok: false, error: `Sin cuenta ${String((req.json as { identificador: string }).identificador)}` } }),
//     'GET /api/categorias': offline, // no connection: the call rejects with ApiError 'network'
//   });
//   setTransport(fake);
//   ... render and press ...
//   expect(fake.calls('DELETE /api/ofertas/mias/*')).toHaveLength(1);
//   expect(fake.requests[0].headers.authorization).toBe('Bearer t');
//
// An upload's progress: { json: { ok: true }, progress: [[400, 1000], [1000, 1000]] },
// or from a held handler, (req) => { req.progress(400, 1000); return later; }.
import { act } from '@testing-library/react-native';
import type { FilePart, HttpRequest, HttpResponse, HttpStream, Method, Transport } from '../http';

export interface RecordedRequest {
  readonly method: Method;
  /** path without the base URL and query, e.g. /api/negocios/12 */
  readonly path: string;
  /** query text without "?", "" when none */
  readonly query: string;
  readonly url: string;
  /** header names in lower case */
  readonly headers: Readonly<Record<string, string>>;
  /** the JSON body parsed, undefined when none was sent */
  readonly json: unknown;
  readonly file: FilePart | undefined;
  readonly statusOnly: boolean;
  /**
   * Reports upload progress to the caller, as the real upload does while its
   * body goes out; nothing happens when the caller asked for none.
   */
  progress(sent: number, total: number): void;
}

export interface FakeAnswer {
  /** 200 when left out */
  readonly status?: number;
  /** answered as application/json (UTF-8) */
  readonly json?: unknown;
  /** a raw body instead of json, e.g. an HTML error page */
  readonly text?: string;
  readonly contentType?: string;
  /** for downloads: the body's chunks */
  readonly chunks?: readonly Uint8Array[];
  /** for downloads: the announced length; the chunks' total when left out */
  readonly contentLength?: number;
  /** for uploads: (sent, total) pairs reported, in order, before the answer */
  readonly progress?: readonly (readonly [number, number])[];
}

/** A handler answers, or throws/rejects to simulate a request without answer. */
export type Handler = FakeAnswer | ((req: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>);

/** Keys are "METHOD /path"; "*" stands for one path segment ("GET /api/negocios/*"). */
export type Routes = Record<string, Handler>;

export interface FakeTransport extends Transport {
  /** every request, in the order sent */
  readonly requests: RecordedRequest[];
  /** requests sent to this route key (or "METHOD /path") */
  calls(route: string): RecordedRequest[];
  /** adds or replaces routes */
  route(routes: Routes): void;
}

/** A handler that simulates no connection. */
export const offline: Handler = () => {
  throw new TypeError('Network request failed');
};

export interface Held {
  /** the route's handler: every request to it waits for the release */
  readonly handler: () => Promise<FakeAnswer>;
  /** answers every waiting request with this answer, or the one held() was given, inside act */
  release(answer?: FakeAnswer): Promise<void>;
  /** lets the waiting requests end with no connection, inside act */
  fail(): Promise<void>;
}

/**
 * An answer held back until the test lets it go, to look at a screen while
 * its request is out, or to answer after the screen has gone.
 */
export function held(answer?: FakeAnswer): Held {
  let settle!: (a: FakeAnswer | null) => void;
  const gate = new Promise<FakeAnswer | null>((resolve) => {
    settle = resolve;
  });
  return {
    handler: async () => {
      const a = await gate;
      if (a === null) throw new TypeError('Network request failed');
      return a;
    },
    release: (a = answer) =>
      act(async () => {
        if (a === undefined) throw new Error('held() was given no answer to release');
        settle(a);
      }),
    fail: () =>
      act(async () => {
        settle(null);
      }),
  };
}

function record(req: HttpRequest): RecordedRequest {
  const match = /^[a-z]+:\/\/[^/]*(\/[^?#]*)?(?:\?([^#]*))?/i.exec(req.url);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) headers[name.toLowerCase()] = value;
  return {
    method: req.method,
    path: match?.[1] ?? '/',
    query: match?.[2] ?? '',
    url: req.url,
    headers,
    json: req.body === undefined ? undefined : JSON.parse(req.body),
    file: req.file,
    statusOnly: req.statusOnly === true,
    progress: (sent, total) => req.onProgress?.(sent, total),
  };
}

function matcher(key: string): (req: RecordedRequest) => boolean {
  const [method, path = ''] = key.trim().split(/\s+/, 2);
  const pattern = new RegExp(`^${path.split('*').map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('[^/]+')}$`);
  return (req) => req.method === method && pattern.test(req.path);
}

const encoder = new TextEncoder();

export function fakeTransport(initial: Routes = {}): FakeTransport {
  const routes = new Map<string, Handler>(Object.entries(initial));
  const requests: RecordedRequest[] = [];

  async function answer(req: HttpRequest): Promise<{ rec: RecordedRequest; a: FakeAnswer }> {
    const rec = record(req);
    requests.push(rec);
    for (const [key, handler] of routes) {
      if (matcher(key)(rec)) return { rec, a: typeof handler === 'function' ? await handler(rec) : handler };
    }
    throw new Error(`No fake route for ${rec.method} ${rec.path}`);
  }

  return {
    requests,
    calls(route) {
      const m = matcher(route);
      return requests.filter(m);
    },
    route(more) {
      for (const [key, handler] of Object.entries(more)) routes.set(key, handler);
    },
    async send(req): Promise<HttpResponse> {
      const { rec, a } = await answer(req);
      for (const [sent, total] of a.progress ?? []) rec.progress(sent, total);
      const isJson = a.text === undefined;
      const text = isJson ? (a.json === undefined ? '' : JSON.stringify(a.json)) : (a.text ?? '');
      return {
        status: a.status ?? 200,
        contentType: a.contentType ?? (isJson ? 'application/json' : 'text/plain; charset=utf-8'),
        body: encoder.encode(text),
      };
    },
    async stream(req): Promise<HttpStream> {
      const { a } = await answer(req);
      const chunks = a.chunks ?? [];
      return {
        status: a.status ?? 200,
        contentLength: a.contentLength ?? chunks.reduce((n, c) => n + c.byteLength, 0),
        chunks: (async function* () {
          yield* chunks;
        })(),
      };
    },
  };
}
