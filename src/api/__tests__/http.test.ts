/**
 * @jest-environment node
 */
// The real fetch-based transport against a real HTTP server on this machine.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { settings } from '../../base/settings';
import * as AuthStore from '../../auth/AuthStore';
import * as ApiClient from '../ApiClient';
import { ApiError, fetchTransport, resetTransport, setTransport, TOO_LARGE_FOR_SERVER } from '../http';

/**
 * Writes one complete response. Tests assign a new one to the reply variable to decide how the
 * server answers next.
 */
type Reply = (res: ServerResponse) => void;
/**
 * One request as the server received it. The body stays as raw bytes so that uploads can be
 * compared exactly and JSON can be checked as sent.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

// Jest's React Native setup replaces the global fetch with expo/fetch (which
// has no native side here); expo keeps Node's own under this name.
const nodeFetch = (globalThis as unknown as { originalfetch?: typeof fetch }).originalfetch;
// Fails at load with a clear reason. Otherwise each test would fail later with an error that looks
// like a transport problem.
if (typeof nodeFetch !== 'function') throw new Error("Node's fetch is not reachable under this Jest setup");

const TOKEN = 'tok-secreto-123';
const DUENO = { id: 1, nombre: 'Ana', telefono: null, correo: null, creado_en: null };

let server: Server;
let base: string;
let seen: Seen[] = [];
/**
 * The server reads this variable when a request has arrived, so a test can change it at any time
 * before its call. The json function can be used this early because function declarations are
 * hoisted.
 */
let reply: Reply = json(200, { ok: true });
let dir: string;
/**
 * The cast changes only the type. Writes reach the same settings object that the client takes its
 * address from, so the original value is kept for restoring at the end.
 */
const mutableSettings = settings as unknown as { apiBaseUrl: string };
const originalBase = settings.apiBaseUrl;

function json(status: number, value: unknown, contentType = 'application/json'): Reply {
  return bytes(status, Buffer.from(JSON.stringify(value), 'utf8'), contentType);
}

/**
 * The length is that of the encoded bytes, not of the text: an ñ counts as two in UTF-8. A length
 * that is too small would cut the body short.
 */
function bytes(status: number, body: Buffer, contentType: string): Reply {
  return (res) => {
    res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': body.length });
    res.end(body);
  };
}

/**
 * Gives the newest request, so it is meant to be read after the call has been awaited. It is
 * undefined when nothing has arrived since the last reset.
 */
function last(): Seen {
  return seen[seen.length - 1];
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'api-test-'));
  server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    // The request is recorded once its whole body is in and before the reply goes out, so it is
    // already in the list when the client's promise settles.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(parts) });
      reply(res);
    });
  });
  // Port 0 lets the system pick a free one, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  mutableSettings.apiBaseUrl = base;
  // The real transport gets Node's fetch and a reader that turns a file address into a Blob. The
  // Blob is given no type, which is why the upload test expects application/octet-stream.
  setTransport(
    fetchTransport({
      fetch: nodeFetch,
      readFile: async (uri) => new Blob([new Uint8Array(await readFile(fileURLToPath(uri)))]),
    }),
  );
});

afterAll(async () => {
  resetTransport();
  mutableSettings.apiBaseUrl = originalBase;
  // Connections kept alive would hold the server open, and the close below would wait for them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

// Each test starts signed out, with no recorded requests and a plain success as the reply, so what
// one test sets cannot reach the next.
beforeEach(() => {
  AuthStore.resetForTests();
  seen = [];
  reply = json(200, { ok: true });
});

describe('header sets', () => {
  // The last column names the headers an operation sends: standard is the JSON type plus the token
  // when signed in, contentType is the JSON type alone, and none is neither of them.
  const cases: [string, () => Promise<unknown>, 'standard' | 'contentType' | 'none'][] = [
    ['login', () => ApiClient.login('ana@x.mx', 'pw'), 'contentType'],
    ['resetPassword', () => ApiClient.resetPassword('ana@x.mx', '123456', 'nueva'), 'contentType'],
    ['listMyNegocios', () => ApiClient.listMyNegocios(), 'standard'],
    ['deleteOferta', () => ApiClient.deleteOferta(3), 'standard'],
    ['getNegocio', () => ApiClient.getNegocio(12), 'none'],
    ['listCategorias', () => ApiClient.listCategorias(), 'none'],
    ['listOfertaFotos', () => ApiClient.listOfertaFotos(4), 'none'],
    ['fetchLatestVersion', () => ApiClient.fetchLatestVersion(), 'none'],
  ];

  it.each(cases)('%s, signed out and signed in', async (_name, call, set) => {
    // One body with the fields of several operations lets every row use the same reply without
    // failing to read it.
    reply = json(200, { ok: true, negocios: [], negocio: { id: 12 }, fotos: [], categorias: [] });
    await call();
    const out = last().headers;
    // The same call is made before and after signing in, so the two recorded header sets differ
    // only by the session.
    await AuthStore.signIn(TOKEN, DUENO);
    await call();
    const inn = last().headers;

    const type = set === 'none' ? undefined : 'application/json';
    expect([out['content-type'], inn['content-type']]).toEqual([type, type]);
    expect(out.authorization).toBeUndefined();
    // Signed in, only the standard set may carry the token. Login and the public reads must leave
    // it out even though it is available.
    expect(inn.authorization).toBe(set === 'standard' ? `Bearer ${TOKEN}` : undefined);
  });
});

describe('JSON bodies', () => {
  // The bodies are compared as text, so key order and explicit nulls count. The offer is passed
  // with fecha_fin first yet must be sent starting with negocio_id, the missing hora_cierre goes
  // out as null, and the spaces around the password are kept.
  it.each([
    [
      'createNegocio with absent values',
      () =>
        ApiClient.createNegocio({
          nombre: 'Tacos Lupe',
          categoria_id: 3,
          colonia_id: null,
          direccion: '',
          telefono: '33 1234',
          whatsapp: '',
          horario: 'L-V',
          descripcion: 'ñandú',
          info_extra: '',
          latitud: 19.43,
          longitud: null,
          hora_apertura: '08:05',
          // a JavaScript caller leaving a key out still sends it, as null
        } as unknown as ApiClient.NegocioBody, 'k-1'),
      'POST /api/negocios/mios',
      '{"nombre":"Tacos Lupe","categoria_id":3,"colonia_id":null,"direccion":"","telefono":"33 1234","whatsapp":"","horario":"L-V","descripcion":"ñandú","info_extra":"","latitud":19.43,"longitud":null,"hora_apertura":"08:05","hora_cierre":null}',
    ],
    [
      'updateOferta',
      () => ApiClient.updateOferta(9, { fecha_fin: '2025-03-07', titulo: '2x1', negocio_id: 5, descripcion: '', fecha_inicio: '2025-03-01' }),
      'PUT /api/ofertas/mias/9',
      '{"negocio_id":5,"titulo":"2x1","descripcion":"","fecha_inicio":"2025-03-01","fecha_fin":"2025-03-07"}',
    ],
    [
      'register without phone',
      () => ApiClient.register({ nombre: 'Ana', telefono: null, correo: 'a@x.mx', password: ' p w ' }),
      'POST /api/duenos/registro',
      '{"nombre":"Ana","telefono":null,"correo":"a@x.mx","password":" p w "}',
    ],
    [
      'registerPushToken without owner',
      () => ApiClient.registerPushToken('fcm-1', null),
      'POST /api/fcm/registrar',
      '{"token":"fcm-1","duenoId":null}',
    ],
  ])('%s', async (_name, call, route, text) => {
    await call();
    expect(`${last().method} ${last().url}`).toBe(route);
    expect(last().headers['content-type']).toBe('application/json');
    expect(last().body.toString('utf8')).toBe(text);
  });
});

describe('the idempotency key', () => {
  const KEY = '0b8e6f3c-5d1a-4f2e-9c7b-1a2b3c4d5e6f';
  const oferta = { negocio_id: 5, titulo: '2x1', descripcion: '', fecha_inicio: '2025-03-01', fecha_fin: '2025-03-07' };

  // The quotes are part of the header's value, because a string in a structured field is written
  // between double quotes. Updates and deletes go out without the header.
  it('goes with the two creates only, as a structured-field string', async () => {
    await AuthStore.signIn(TOKEN, DUENO);
    await ApiClient.createNegocio({} as ApiClient.NegocioBody, KEY);
    await ApiClient.createOferta(oferta, KEY);
    await ApiClient.updateNegocio(3, {} as ApiClient.NegocioBody);
    await ApiClient.updateOferta(3, oferta);
    await ApiClient.deleteOferta(3);
    expect(seen.map((r) => [`${r.method} ${r.url}`, r.headers['idempotency-key']])).toEqual([
      ['POST /api/negocios/mios', `"${KEY}"`],
      ['POST /api/ofertas/mias', `"${KEY}"`],
      ['PUT /api/negocios/mios/3', undefined],
      ['PUT /api/ofertas/mias/3', undefined],
      ['DELETE /api/ofertas/mias/3', undefined],
    ]);
    expect(seen[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  // None of these can be sent as such a string: the first is empty, the second holds the quote
  // that would end it, and the third has a letter outside ASCII.
  it.each(['', 'con "comillas"', 'línea'])('refuses a key that the header cannot carry: %j', async (key) => {
    // The error is thrown at once and not through a rejected promise, so the call is wrapped in a
    // function. The empty list of requests shows that the check comes before anything is sent.
    expect(() => ApiClient.createOferta(oferta, key)).toThrow(RangeError);
    expect(seen).toEqual([]);
  });
});

describe('multipart uploads', () => {
  it.each([
    ['uploadLogo', ApiClient.uploadLogo, '/api/negocios/5/logo', 'logo'],
    ['uploadNegocioFoto', ApiClient.uploadNegocioFoto, '/api/negocios/5/foto-real', 'foto'],
    ['uploadOfertaFoto', ApiClient.uploadOfertaFoto, '/api/ofertas/5/foto', 'foto'],
  ])('%s sends the file unchanged as its one part', async (_name, upload, path, field) => {
    // The factor 7 is odd, so the pattern runs through all 256 byte values. Many of them are not
    // valid text, so a conversion to a string on the way would change the content.
    const content = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) % 256));
    const file = join(dir, 'photo.jpg');
    await writeFile(file, content);
    await AuthStore.signIn(TOKEN, DUENO);
    reply = json(200, { ok: true, url: 'x' });

    const answer = await upload(5, pathToFileURL(file).href);

    expect(answer.kind).toBe('ok');
    const req = last();
    expect(`${req.method} ${req.url}`).toBe(`POST ${path}`);
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The body is parsed with the request's own content type, so this also proves that the
    // boundary in the header is the one used in the body.
    const form = await new Response(new Uint8Array(req.body), { headers: { 'content-type': req.headers['content-type'] as string } }).formData();
    const entries = [...(form as unknown as Iterable<[string, FormDataEntryValue]>)];
    // Comparing the full list of field names rules out extra parts as well as a wrong name.
    expect(entries.map(([k]) => k)).toEqual([field]);
    const part = entries[0][1] as File;
    expect(part.name).toBe('photo.jpg');
    expect(part.type).toBe('application/octet-stream');
    expect(Buffer.from(await part.arrayBuffer()).equals(content)).toBe(true);
  });
});

describe('upload progress', () => {
  const uploads = [
    ['uploadLogo', ApiClient.uploadLogo],
    ['uploadNegocioFoto', ApiClient.uploadNegocioFoto],
    ['uploadOfertaFoto', ApiClient.uploadOfertaFoto],
  ] as const;

  // Writes a file of the given size and returns its address with the expected bytes. The file name
  // is the same each time, so a later call overwrites the earlier picture.
  async function foto(size: number): Promise<{ uri: string; content: Buffer }> {
    const content = Buffer.from(Array.from({ length: size }, (_, i) => (i * 13) % 256));
    const file = join(dir, 'grande.jpg');
    await writeFile(file, content);
    return { uri: pathToFileURL(file).href, content };
  }

  it.each(uploads)('%s reports rising counts that end at the whole body, and sends the same part', async (_name, upload) => {
    // The file is large so that its body leaves in several pieces and there is progress to report
    // between the start and the end.
    const { uri, content } = await foto(1_000_000);
    await AuthStore.signIn(TOKEN, DUENO);
    reply = json(200, { ok: true, url: 'x' });
    const events: [number, number][] = [];

    const answer = await upload(5, uri, (sent, total) => events.push([sent, total]));

    expect(answer.kind).toBe('ok');
    const req = last();
    expect(events.length).toBeGreaterThan(2);
    // The total is the size of the whole multipart body as the server received it, so it is larger
    // than the file by the boundary lines and part headers. It must be the same in every event.
    expect(new Set(events.map(([, total]) => total))).toEqual(new Set([req.body.length]));
    // Counts must rise strictly, so a repeated count fails. The first is compared with -1, which
    // allows a first report of 0.
    events.forEach(([sent], i) => expect(sent).toBeGreaterThan(i === 0 ? -1 : events[i - 1][0]));
    expect(events[events.length - 1]).toEqual([req.body.length, req.body.length]);
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
    const form = await new Response(new Uint8Array(req.body), { headers: { 'content-type': req.headers['content-type'] as string } }).formData();
    const entries = [...(form as unknown as Iterable<[string, FormDataEntryValue]>)];
    expect(entries).toHaveLength(1);
    const part = entries[0][1] as File;
    expect(part.name).toBe('grande.jpg');
    expect(Buffer.from(await part.arrayBuffer()).equals(content)).toBe(true);
  });

  it('a refusal, a proxy\'s page for a body too large, then an HTML page, then no connection end as they do without progress, a throwing callback included', async () => {
    const { uri } = await foto(200_000);
    await AuthStore.signIn(TOKEN, DUENO);
    // Stands for a screen that can no longer take the progress. Its error must not reach the
    // upload, whose result has to be the same as without a callback.
    const throwing = () => {
      throw new Error('la pantalla ya no está');
    };

    // The same status is answered in two ways. With JSON the service's own words are kept, and
    // with a page that is not JSON the client puts its own text in their place.
    reply = json(413, { ok: false, error: 'La foto es muy grande' });
    await expect(ApiClient.uploadNegocioFoto(5, uri, throwing)).resolves.toEqual({ kind: 'refused', message: 'La foto es muy grande' });

    // A proxy's own page for a body past its limit is a refusal of the picture, not a lost connection.
    reply = bytes(413, Buffer.from('<html><center><h1>413 Request Entity Too Large</h1></center><hr><center>nginx</center></html>'), 'text/html');
    await expect(ApiClient.uploadNegocioFoto(5, uri, throwing)).resolves.toEqual({ kind: 'refused', message: TOO_LARGE_FOR_SERVER });

    // Only the 413 page becomes a refusal. A 502 page still rejects with a format error, and the
    // progress reported before the answer came is not taken back.
    reply = bytes(502, Buffer.from('<html>Bad gateway</html>'), 'text/html');
    const events: number[] = [];
    await expect(ApiClient.uploadNegocioFoto(5, uri, (sent) => events.push(sent))).rejects.toMatchObject({ kind: 'format' });
    expect(events.length).toBeGreaterThan(0);

    // Opening a server and closing it again gives a port on which nothing listens any more, so the
    // next connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    mutableSettings.apiBaseUrl = `http://127.0.0.1:${port}`;
    try {
      await expect(ApiClient.uploadLogo(5, uri, throwing)).rejects.toMatchObject({ name: 'ApiError', kind: 'network' });
    } finally {
      // The address is shared by all tests in the suite. Without the finally, a failed expectation
      // would send the later ones to the closed port.
      mutableSettings.apiBaseUrl = base;
    }
  });
});

describe('answer decoding by charset', () => {
  // The í and the Ñ take one byte in ISO-8859-1 and two in UTF-8, so the wrong decoder gives a
  // different name and the test fails.
  const nombre = 'Panadería Ñ';
  const body = JSON.stringify({ categorias: [{ id: 1, nombre }] });
  it.each([
    ['application/json', 'utf8'],
    ['application/json; charset=iso-8859-1', 'latin1'],
    ['application/json; charset="UTF-8"', 'utf8'],
    ['text/plain', 'latin1'],
    ['text/html; charset=utf-8', 'utf8'],
  ] as const)('%s', async (contentType, encoding) => {
    // The body is encoded as the content type implies. JSON without a charset is UTF-8, while
    // plain text without one is ISO-8859-1, and a quoted charset is read like an unquoted one.
    reply = bytes(200, Buffer.from(body, encoding), contentType);
    expect(await ApiClient.listCategorias()).toEqual({ kind: 'ok', value: [{ id: 1, nombre }] });
  });

  // The client does not fall back to some other charset, since guessed text could be wrong without
  // anyone noticing. The call rejects as it does for a body that is not JSON.
  it('an unknown charset leaves no usable answer', async () => {
    reply = bytes(200, Buffer.from(body), 'application/json; charset=x-desconocido');
    await expect(ApiClient.listCategorias()).rejects.toMatchObject({ kind: 'format' });
  });
});

describe('status results', () => {
  // For these operations the status alone decides. A 200 is ok even beside ok false, a 201 is
  // refused even beside ok true, and a 401 is an expired session.
  it.each([
    [200, { ok: false }, 'ok'],
    [201, { ok: true }, 'refused'],
    [500, { ok: true }, 'refused'],
    [401, { ok: true }, 'expired'],
  ])('status %i with %j is %s', async (status, value, expected) => {
    reply = json(status, value);
    const body = { negocio_id: 1, titulo: 't', descripcion: '', fecha_inicio: '2025-01-01', fecha_fin: '2025-01-02' };
    // An update with a body and a delete without one go through the same check, so both must give
    // the same kind.
    const kinds = [await ApiClient.updateOferta(1, body), await ApiClient.deleteNegocioFoto(2)].map((a) => a.kind);
    expect(kinds).toEqual([expected, expected]);
  });

  it('a status result ignores a body that is not JSON', async () => {
    reply = bytes(200, Buffer.from('<html>'), 'text/html');
    expect(await ApiClient.deleteOfertaFoto(7)).toEqual({ kind: 'ok', value: undefined });
    expect(`${last().method} ${last().url}`).toBe('DELETE /api/ofertas/fotos/7');
  });
});

describe('version check', () => {
  // Missing fields become empty texts and not an error, so a caller has to treat an empty version
  // as nothing to compare.
  it('an empty object gives two empty texts', async () => {
    reply = json(200, {});
    expect(await ApiClient.fetchLatestVersion()).toEqual({ kind: 'ok', value: { version: '', apkUrl: '' } });
    expect(last().url).toBe('/api/version?app=dueno');
  });

  // The body is complete and readable, yet the status alone makes it a refusal, so the version in
  // it is not used.
  it('a 404 is a refusal', async () => {
    reply = json(404, { version: '9.0.0', apk_url: '/x.apk' });
    expect(await ApiClient.fetchLatestVersion()).toEqual({ kind: 'refused', message: null });
  });

  // A missing version is tolerated but one of the wrong type is not: the number 2 is not turned
  // into '2', and the call rejects.
  it('a version that is not a text leaves no usable answer', async () => {
    reply = json(200, { version: 2, apk_url: '/x.apk' });
    await expect(ApiClient.fetchLatestVersion()).rejects.toMatchObject({ kind: 'format' });
  });
});

describe('failures', () => {
  // The list in the body is readable, but 1 is not true, so the answer is a refusal and the list
  // is dropped.
  it('ok given as 1 is no success', async () => {
    reply = json(200, { ok: 1, negocios: [{ id: 1 }] });
    expect(await ApiClient.listMyNegocios()).toEqual({ kind: 'refused', message: null });
  });

  it('a body that is not JSON rejects with a format error', async () => {
    reply = bytes(502, Buffer.from('<html>Bad gateway</html>'), 'text/html');
    const error = await ApiClient.listMyNegocios().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ kind: 'format' });
  });

  it('a refused connection rejects with a network error that does not hold the token', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    mutableSettings.apiBaseUrl = `http://127.0.0.1:${port}`;
    await AuthStore.signIn(TOKEN, DUENO);
    try {
      const error = await ApiClient.login('ana@x.mx', 'clave-secreta').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({ kind: 'network' });
      // Both the message and the stack are searched, because either may end up in a log. The
      // password was in the body of the failed request, and the token was in the session at the
      // time.
      const text = `${(error as Error).message} ${String((error as Error).stack)}`;
      expect(text).not.toContain(TOKEN);
      expect(text).not.toContain('clave-secreta');
      await expect(ApiClient.listMyNegocios()).rejects.toMatchObject({ kind: 'network' });
    } finally {
      mutableSettings.apiBaseUrl = base;
    }
  });
});

describe('package download', () => {
  const content = Buffer.from(Array.from({ length: 100_000 }, (_, i) => (i * 31) % 256));

  // Each chunk is copied as it arrives, so the result stays right even if the source uses its
  // memory again for the next one.
  async function collect(chunks: AsyncIterable<Uint8Array>): Promise<Buffer> {
    const parts: Buffer[] = [];
    for await (const c of chunks) parts.push(Buffer.from(c));
    return Buffer.concat(parts);
  }

  it('streams the bytes with the announced length', async () => {
    // The length is announced first, then 40,000 bytes go out at once and the other 60,000 on a
    // later turn of the event loop, so the client has to join what arrives in pieces.
    reply = (res) => {
      res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive', 'Content-Length': content.length });
      res.write(content.subarray(0, 40_000));
      setImmediate(() => res.end(content.subarray(40_000)));
    };
    const s = await ApiClient.downloadPackage('/descargas/dueno-1.1.0.apk');
    // The request can be checked before any chunk is read, because the call resolves with the
    // status and length while the body is still to be consumed.
    expect(last().url).toBe('/descargas/dueno-1.1.0.apk');
    expect([s.status, s.contentLength]).toEqual([200, content.length]);
    expect((await collect(s.chunks)).equals(content)).toBe(true);
  });

  it('gives length 0 when none is announced, and the status as it is', async () => {
    reply = (res) => {
      res.writeHead(404, { 'Content-Type': 'text/plain' }); // chunked: no Content-Length
      res.write('no ');
      res.end('existe');
    };
    const s = await ApiClient.downloadPackage('/x.apk');
    // A 404 does not reject here, so the caller must check the status before using the bytes. A
    // length of 0 means unknown and not empty: the body still holds 'no existe'.
    expect([s.status, s.contentLength]).toEqual([404, 0]);
    expect((await collect(s.chunks)).toString()).toBe('no existe');
  });
});
