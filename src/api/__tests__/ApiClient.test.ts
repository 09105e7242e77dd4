// Envelope and list rules of the client, through the fake transport that
// screen tests use.
import * as AuthStore from '../../auth/AuthStore';
import * as ApiClient from '../ApiClient';
import { ApiError, resetTransport, setTransport } from '../http';
import { fakeTransport, offline, type Routes } from '../testing/fakeTransport';

function serve(routes: Routes) {
  const fake = fakeTransport(routes);
  setTransport(fake);
  return fake;
}

beforeEach(() => AuthStore.resetForTests());
afterEach(() => resetTransport());

describe('fetchProfile', () => {
  const dueno = { id: '42', nombre: 'Ana', telefono: null, correo: 'a@x.mx', creado_en: null };
  it.each([
    [{ status: 401, json: { ok: true, dueno } }, ApiClient.SESSION_EXPIRED],
    [{ status: 500, text: '<html>' }, null],
    [{ json: { ok: false, dueno } }, null],
    [{ json: { ok: true, dueno } }, { ...dueno, id: 42 }],
  ])('%j gives %j', async (answer, expected) => {
    serve({ 'GET /api/duenos/perfil': answer });
    expect(await ApiClient.fetchProfile()).toEqual(expected);
  });

  it('an unreadable owner fails the answer', async () => {
    serve({ 'GET /api/duenos/perfil': { json: { ok: true, dueno: { id: 1, nombre: 5 } } } });
    await expect(ApiClient.fetchProfile()).rejects.toMatchObject({ name: 'ApiError', kind: 'format' });
  });
});

describe('a token the service no longer accepts', () => {
  const PROFILE = 'GET /api/duenos/perfil';
  const MINE = 'GET /api/negocios/mios';
  const calls: Record<string, () => Promise<unknown>> = {
    [PROFILE]: () => ApiClient.fetchProfile(),
    [MINE]: () => ApiClient.listMyNegocios(),
  };
  it.each([
    [PROFILE, { status: 401, text: '<html>401</html>', contentType: 'text/html' }, true],
    [PROFILE, { status: 403, json: { ok: false } }, false],
    [PROFILE, { json: { ok: false } }, false],
    [MINE, { status: 401, json: { ok: false, error: 'Sesión expirada' } }, true],
    [MINE, { status: 401, text: '<html>401</html>', contentType: 'text/html' }, true],
    [MINE, { status: 403, json: { ok: false } }, false],
    [MINE, { json: { ok: true, negocios: [] } }, false],
  ])('%s answered %j counts as expired: %s', async (route, answer, expired) => {
    serve({ [route]: answer });
    expect(ApiClient.sessionExpired(await calls[route]())).toBe(expired);
  });

  it('the list of a refused session is empty for screens that only show it', async () => {
    serve({ 'GET /api/negocios/mios': { status: 401, json: { ok: false } } });
    expect(await ApiClient.listMyNegocios()).toEqual([]);
    expect(ApiClient.sessionExpired([])).toBe(false);
  });
});

describe('lists', () => {
  it.each([
    ['one unreadable element', { ok: true, negocios: [{ id: 1 }, { id: 'x' }] }],
    ['no array', { ok: true, negocios: { id: 1 } }],
    ['no key', { ok: true }],
  ])('%s fails the whole list', async (_name, json) => {
    serve({ 'GET /api/negocios/mios': { json } });
    await expect(ApiClient.listMyNegocios()).rejects.toMatchObject({ kind: 'format' });
  });

  it('keeps the service order', async () => {
    serve({ 'GET /api/ofertas/mias': { json: { ok: true, ofertas: [3, 1, 2].map((id) => ({ id, negocio_id: 5 })) } } });
    expect((await ApiClient.listMyOfertas()).map((o) => o.id)).toEqual([3, 1, 2]);
  });

  it.each([
    ['listMyOfertas', () => ApiClient.listMyOfertas(), 'GET /api/ofertas/mias', { ok: 'true', ofertas: [{ id: 1 }] }],
    ['listOfertaFotos', () => ApiClient.listOfertaFotos(8), 'GET /api/ofertas/8/fotos', { fotos: [{ id: 1 }] }],
  ])('%s without ok true is empty', async (_name, call, route, json) => {
    serve({ [route]: { json } });
    expect(await call()).toEqual([]);
  });

  it('catalogues are read whatever the status and ok', async () => {
    serve({ 'GET /api/colonias': { status: 500, json: { ok: false, colonias: [{ id: '2', nombre: 'Centro', municipio: 'Tolvana' }] } } });
    expect(await ApiClient.listColonias()).toEqual([{ id: 2, nombre: 'Centro', municipio: 'Tolvana' }]);
  });
});

describe('getNegocio', () => {
  it.each([
    [{ ok: false, negocio: { id: 12 } }, null],
    [{ ok: true, negocio: { id: '12', nombre: 'Tacos' } }, expect.objectContaining({ id: 12, nombre: 'Tacos', fotos: [] })],
  ])('%j', async (json, expected) => {
    await AuthStore.signIn('t', { id: 1, nombre: null, telefono: null, correo: null, creado_en: null });
    const fake = serve({ 'GET /api/negocios/*': { json } });
    expect(await ApiClient.getNegocio(12)).toEqual(expected);
    expect(fake.requests.map((r) => [r.path, r.headers])).toEqual([['/api/negocios/12', {}]]);
  });
});

describe('envelope helpers', () => {
  it.each([
    [{ ok: true }, true, null],
    [{ ok: 1, error: 'Correo ya registrado' }, false, 'Correo ya registrado'],
    [{ ok: 'true', error: '' }, false, null],
    [{ error: 5 }, false, null],
  ])('%j', (obj, ok, error) => {
    expect([ApiClient.isOk(obj), ApiClient.errorText(obj)]).toEqual([ok, error]);
  });

  it('object results hand back the envelope whatever the status', async () => {
    serve({ 'POST /api/ofertas/mias': { status: 422, json: { ok: false, error: 'Fechas inválidas' } } });
    const body = { negocio_id: 1, titulo: 't', descripcion: '', fecha_inicio: '2025-01-01', fecha_fin: '2025-01-02' };
    expect(await ApiClient.createOferta(body, 'k-1')).toEqual({ ok: false, error: 'Fechas inválidas' });
  });
});

describe('uploads', () => {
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
    expect(fake.requests[0].headers['content-type']).toBeUndefined();
  });
});

describe('requests without an answer', () => {
  it('no connection is a network ApiError', async () => {
    serve({ 'POST /api/duenos/login': offline });
    const error = await ApiClient.login('a', 'b').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ kind: 'network', message: 'Network request failed' });
  });

  it('the download hands over status, length and chunks', async () => {
    const chunks = [new Uint8Array([1, 2]), new Uint8Array([3])];
    serve({ 'GET /descargas/app.apk': { chunks } });
    const s = await ApiClient.downloadPackage('/descargas/app.apk');
    const got: number[] = [];
    for await (const c of s.chunks) got.push(...c);
    expect([s.status, s.contentLength, got]).toEqual([200, 3, [1, 2, 3]]);
  });
});
