// The client's answers, through the fake transport that screen tests use.
import * as AuthStore from '../../auth/AuthStore';
import * as ApiClient from '../ApiClient';
import { ApiError, resetTransport, setTransport } from '../http';
import { fakeTransport, offline, type Routes } from '../testing/fakeTransport';

/**
 * Builds a fake from the route table and makes it the transport that the client then uses. Call it
 * before the operation under test. The fake is returned so that a test can read back the requests
 * it received.
 */
function serve(routes: Routes) {
  const fake = fakeTransport(routes);
  setTransport(fake);
  return fake;
}

// The session is shared module state. Without this reset, a test that signs in would leave its
// token for the next one, whose requests could then carry a header it does not expect.
beforeEach(() => AuthStore.resetForTests());
// The transport is shared too, so each test gives it back and the next one has to install its own
// routes.
afterEach(() => resetTransport());

/**
 * The id is a text on purpose: the answers below are expected to hold the number 42, so the rows
 * that use this owner also check that the id is converted.
 */
const DUENO = { id: '42', nombre: 'Ana', telefono: null, correo: 'a@x.mx', creado_en: null };
const OFERTA_BODY = { negocio_id: 1, titulo: 't', descripcion: '', fecha_inicio: '2025-01-01', fecha_fin: '2025-01-02' };

describe('the answer of every operation', () => {
  const expired = { status: 401, json: { ok: false, error: 'Sesión expirada' } };
  // [operation, route, its call, a 2xx answer and the value read from it, an unreadable record]
  const operations: [string, string, () => Promise<ApiClient.Answer<unknown>>, object, unknown, object][] = [
    ['fetchProfile', 'GET /api/duenos/perfil', () => ApiClient.fetchProfile(), { ok: true, dueno: DUENO }, { ...DUENO, id: 42 }, { ok: true, dueno: { id: 1, nombre: 5 } }],
    ['listMyNegocios', 'GET /api/negocios/mios', () => ApiClient.listMyNegocios(), { ok: true, negocios: [{ id: '3', nombre: 'Tacos' }] }, [expect.objectContaining({ id: 3, nombre: 'Tacos' })], { ok: true, negocios: [{ id: 'x' }] }],
    ['createOferta', 'POST /api/ofertas/mias', () => ApiClient.createOferta(OFERTA_BODY, 'k-1'), { ok: true, oferta: { id: '7' } }, 7, { ok: true }],
    ['uploadOfertaFoto', 'POST /api/ofertas/5/foto', () => ApiClient.uploadOfertaFoto(5, 'file:///f.jpg'), { ok: true, foto: { id: 9, url: '/f.jpg' } }, { id: 9, url: '/f.jpg' }, { ok: true, fotos: 'x' }],
    ['listMyOfertas', 'GET /api/ofertas/mias', () => ApiClient.listMyOfertas(), { ok: true, ofertas: [{ id: 1, negocio_id: 5 }] }, [expect.objectContaining({ id: 1, negocio_id: 5 })], { ok: true, ofertas: [{ id: 1 }] }],
  ];

  // Each row's call is a function, so nothing is sent while the table is being built. The request
  // starts only after the test has installed its routes.
  describe.each(operations)('%s', (_name, route, call, okJson, value, unreadable) => {
    // Every row runs the same call. What differs is the fake's answer, which the body looks up by
    // the row's title, so a title changed here must be changed in the answers table as well or the
    // lookup gives undefined.
    it.each<[string, () => Promise<unknown>, unknown]>([
      ['a 2xx record is ok with the record read', () => call(), { kind: 'ok', value }],
      ['a refusal carries the service\'s words', () => call(), { kind: 'refused', message: 'Fechas inválidas' }],
      ['a refusal without words leaves them to the screen', () => call(), { kind: 'refused', message: null }],
      ['a 401 is an expired session', () => call(), { kind: 'expired', message: 'Sesión expirada' }],
      ['a 401 page that is not JSON is an expired session too', () => call(), { kind: 'expired', message: null }],
    ])('%s', async (what, run, expected) => {
      // Built inside the test because the 2xx answer belongs to the operation at hand, while the
      // other answers are the same for all operations.
      const answers: Record<string, object> = {
        'a 2xx record is ok with the record read': { json: okJson },
        'a refusal carries the service\'s words': { status: 422, json: { ok: false, error: 'Fechas inválidas' } },
        'a refusal without words leaves them to the screen': { json: { ok: false, error: '' } },
        'a 401 is an expired session': expired,
        'a 401 page that is not JSON is an expired session too': { status: 401, text: '<html>401</html>', contentType: 'text/html' },
      };
      // the profile is confirmed only by a 200, and read only then
      const answer = route.endsWith('perfil') && what.startsWith('a refusal carries') ? { status: 200, json: { ok: false, error: 'Fechas inválidas' } } : answers[what];
      // Only the operation's own method and path are served, so a matching result also shows that
      // the call went to that route.
      serve({ [route]: answer });
      expect(await run()).toEqual(expected);
    });

    // A lost connection is the one case here with no answer at all. It rejects instead of giving a
    // kind, so callers need a catch besides their check of the kind.
    it('no connection throws a network ApiError', async () => {
      serve({ [route]: offline });
      // The catch turns the rejection into a value. If the call resolved by mistake, its answer
      // would land here and fail the instance check, so the test cannot pass silently.
      const error = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({ kind: 'network' });
    });

    // Unlike the 401 page above, which is settled by its status, a page under any status that
    // needs its body read leaves nothing to interpret, so the call rejects.
    it('a body that is not JSON throws a format ApiError', async () => {
      serve({ [route]: { text: '<html>Bad gateway</html>', contentType: 'text/html' } });
      await expect(call()).rejects.toMatchObject({ name: 'ApiError', kind: 'format' });
    });

    // Reads and writes differ here. A listing or a profile that cannot be read rejects, while a
    // POST resolves as ok with null, so callers of a create or an upload must handle a null value.
    it('a malformed record throws a format ApiError, or is none where the screen says so', async () => {
      serve({ [route]: { json: unreadable } });
      const got = await call().catch((e: unknown) => e);
      // A create's or an upload's record that cannot be read: the service
      // made it, and the form tells a failed save or leaves the photo to
      // the next listing, as it always has.
      if (route.startsWith('POST')) expect(got).toEqual({ kind: 'ok', value: null });
      else expect(got).toMatchObject({ name: 'ApiError', kind: 'format' });
    });
  });

  // Sign-in carries no session that could have expired, so the same status that gives expired in
  // the table above gives refused here, with the service's words kept for the form.
  it('a 401 to a request without the session is the service\'s refusal, as a wrong password is', async () => {
    serve({ 'POST /api/duenos/login': { status: 401, json: { ok: false, error: 'Teléfono o contraseña incorrectos' } } });
    expect(await ApiClient.login('a', 'b')).toEqual({ kind: 'refused', message: 'Teléfono o contraseña incorrectos' });
  });

  // Only the boolean true counts as a yes: 1 and the text 'true' are refusals. The words are kept
  // only beside ok false and only when they are a text, so error 5 gives null. A yes with an empty
  // token or without an owner is ok with null, so a caller must check the value before signing in.
  it.each([
    [{ ok: false, error: 'Correo ya registrado' }, { kind: 'refused', message: 'Correo ya registrado' }],
    // words beside anything but ok false are not the service's own
    [{ ok: 1, error: 'Correo ya registrado' }, { kind: 'refused', message: null }],
    [{ ok: 'true' }, { kind: 'refused', message: null }],
    [{ ok: false, error: 5 }, { kind: 'refused', message: null }],
    [{ ok: true, token: 'tok', dueno: DUENO }, { kind: 'ok', value: { token: 'tok', dueno: { ...DUENO, id: 42 } } }],
    [{ ok: true, token: '', dueno: DUENO }, { kind: 'ok', value: null }],
    [{ ok: true, token: 'tok' }, { kind: 'ok', value: null }],
  ])('a sign-in answered %j is %j: only true is ok, and a yes with nothing to sign in with is none', async (json, expected) => {
    serve({ 'POST /api/duenos/login': { json } });
    expect(await ApiClient.login('a', 'b')).toEqual(expected);
  });
});

describe('lists', () => {
  it('keeps the service order', async () => {
    serve({ 'GET /api/ofertas/mias': { json: { ok: true, ofertas: [3, 1, 2].map((id) => ({ id, negocio_id: 5 })) } } });
    // The ids are neither rising nor falling, so a sort in either direction would show. If the
    // answer were not ok, valueOr would give the empty list and the comparison would fail.
    expect(ApiClient.valueOr(await ApiClient.listMyOfertas(), []).map((o) => o.id)).toEqual([3, 1, 2]);
  });

  // A missing or misshapen list must reject and not pass as an empty one, or an owner with
  // businesses would be shown none.
  it.each([
    ['no array', { ok: true, negocios: { id: 1 } }],
    ['no key', { ok: true }],
  ])('%s fails the whole list', async (_name, json) => {
    serve({ 'GET /api/negocios/mios': { json } });
    await expect(ApiClient.listMyNegocios()).rejects.toMatchObject({ kind: 'format' });
  });

  // The photos are present in the body, yet without ok true they are not handed over. This differs
  // from the catalogues in the next test.
  it('the photos of an offer without ok true are refused', async () => {
    serve({ 'GET /api/ofertas/8/fotos': { json: { fotos: [{ id: 1 }] } } });
    expect(await ApiClient.listOfertaFotos(8)).toEqual({ kind: 'refused', message: null });
  });

  // Both the 500 and the ok false are ignored as long as the list itself can be read. The id '2'
  // still becomes the number 2.
  it('catalogues are read whatever the status and ok', async () => {
    serve({ 'GET /api/colonias': { status: 500, json: { ok: false, colonias: [{ id: '2', nombre: 'Centro', municipio: 'Tolvana' }] } } });
    expect(await ApiClient.listColonias()).toEqual({ kind: 'ok', value: [{ id: 2, nombre: 'Centro', municipio: 'Tolvana' }] });
  });
});

describe('getNegocio', () => {
  it.each([
    [{ ok: false, negocio: { id: 12 } }, { kind: 'refused', message: null }],
    [{ ok: true, negocio: { id: '12', nombre: 'Tacos' } }, { kind: 'ok', value: expect.objectContaining({ id: 12, nombre: 'Tacos', fotos: [] }) }],
  ])('%j', async (json, expected) => {
    // Signing in first is what gives the header check below its meaning: with a token at hand, the
    // request must still go out without it.
    await AuthStore.signIn('t', { id: 1, nombre: null, telefono: null, correo: null, creado_en: null });
    const fake = serve({ 'GET /api/negocios/*': { json } });
    expect(await ApiClient.getNegocio(12)).toEqual(expected);
    // Comparing the whole list of requests shows that exactly one was sent, that the id went into
    // the path, and that it had no headers at all.
    expect(fake.requests.map((r) => [r.path, r.headers])).toEqual([['/api/negocios/12', {}]]);
  });
});

describe('uploads', () => {
  // The name is the last part of the path with its percent signs decoded, so mi%20foto.png becomes
  // 'mi foto.png'. A content or blob address gives its last segment even without an extension. A
  // data address has no path to use, so the name is built from its media type: image/jpeg gives
  // imagen.jpeg.
  it.each([
    ['file:///data/user/0/mx.tolvana/cache/ImagePicker/photo.jpg', 'photo.jpg'],
    ['file:///cache/mi%20foto.png', 'mi foto.png'],
    ['content://media/external/images/1234', '1234'],
    ['blob:http://localhost:8081/5e1c-42', '5e1c-42'],
    ['data:image/jpeg;base64,/9j/4AAQ', 'imagen.jpeg'],
  ])('%s is sent as %s', async (uri, name) => {
    await AuthStore.signIn('tok', { id: 1, nombre: null, telefono: null, correo: null, creado_en: null });
    const fake = serve({ 'POST /api/negocios/3/logo': { json: { ok: true } } });
    await ApiClient.uploadLogo(3, uri);
    expect(fake.requests[0]).toMatchObject({ headers: { authorization: 'Bearer tok' }, file: { field: 'logo', uri, name } });
    // A multipart content type must name the boundary, which is known only where the body is put
    // together. A type set by the client would lack it and the server could not split the parts.
    expect(fake.requests[0].headers['content-type']).toBeUndefined();
  });
});

describe('requests without an answer', () => {
  it('no connection is a network ApiError', async () => {
    serve({ 'POST /api/duenos/login': offline });
    const error = await ApiClient.login('a', 'b').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    // The message is checked as well as the kind, so the text of the transport's own failure has
    // to survive the wrapping.
    expect(error).toMatchObject({ kind: 'network', message: 'Network request failed' });
  });

  // The body arrives as an async sequence and is not collected by the client. The length of 3 is
  // the sum of the two chunks, 2 and 1, and the bytes must come out in the order they were served.
  it('the download hands over status, length and chunks', async () => {
    const chunks = [new Uint8Array([1, 2]), new Uint8Array([3])];
    serve({ 'GET /descargas/app.apk': { chunks } });
    const s = await ApiClient.downloadPackage('/descargas/app.apk');
    const got: number[] = [];
    for await (const c of s.chunks) got.push(...c);
    expect([s.status, s.contentLength, got]).toEqual([200, 3, [1, 2, 3]]);
  });
});
