/*
 * Sends owner B's requests with the ids of owner A's objects and demands the same answer as for
 * ids that do not exist, with nothing changed afterwards. `before` builds one World that all tests
 * share, so a test must leave A's and B's objects as it found them. Each builder in MATRIX turns
 * that World into a request and passes A's ids through a function, which lets the same request go
 * out once with the real id and once with MISSING. The first test holds the two route tables
 * against the server's own list, so a new API route fails until it is classified.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { InjectOptions } from 'fastify';
import {
  createNegocio, createOferta, multipart, NEGOCIO, PNG, registerOwner, startServer, storedFiles, upload, type TestServer,
} from './helpers';

/**
 * `b` needs objects of its own because changing an offer involves two ids: one case pairs A's
 * offer with B's business, the other B's offer with A's business.
 */
interface World {
  a: { token: string; duenoId: number; negocio: number; foto: number; oferta: number; ofertaFoto: number };
  b: { token: string; negocio: number; oferta: number };
}

/**
 * Must stay an id that no row has; the few rows these tests create come nowhere near it.
 */
const MISSING = 987654;
/**
 * The remaining fields are filled in so that a refusal comes from the id and not from an
 * incomplete offer.
 */
const oferta = (negocio_id: number) => ({ negocio_id, titulo: 'Robada', descripcion: '', fecha_inicio: '2025-03-01', fecha_fin: '2025-03-02' });
const file = (field: string) => multipart(field, 'x.png', PNG);

/**
 * Every route that takes an id of an owner's object, in its path or its body:
 * owner B sends A's id (or a missing one) with B's own valid token.
 */
const MATRIX: Record<string, ((w: World, id: (real: number) => number) => InjectOptions)[]> = {
  'PUT /api/negocios/mios/:id': [(w, id) => ({ url: `/api/negocios/mios/${id(w.a.negocio)}`, payload: { ...NEGOCIO, nombre: 'Mío' } })],
  'POST /api/negocios/:id/logo': [(w, id) => ({ url: `/api/negocios/${id(w.a.negocio)}/logo`, ...file('logo') })],
  'POST /api/negocios/:id/foto-real': [(w, id) => ({ url: `/api/negocios/${id(w.a.negocio)}/foto-real`, ...file('foto') })],
  'DELETE /api/negocios/fotos/:id': [(w, id) => ({ url: `/api/negocios/fotos/${id(w.a.foto)}` })],
  'POST /api/ofertas/mias': [(w, id) => ({ url: '/api/ofertas/mias', payload: oferta(id(w.a.negocio)) })],
  'PUT /api/ofertas/mias/:id': [
    (w, id) => ({ url: `/api/ofertas/mias/${id(w.a.oferta)}`, payload: oferta(w.b.negocio) }),
    // B's own offer moved into A's business.
    (w, id) => ({ url: `/api/ofertas/mias/${w.b.oferta}`, payload: oferta(id(w.a.negocio)) }),
  ],
  'DELETE /api/ofertas/mias/:id': [(w, id) => ({ url: `/api/ofertas/mias/${id(w.a.oferta)}` })],
  'POST /api/ofertas/:id/foto': [(w, id) => ({ url: `/api/ofertas/${id(w.a.oferta)}/foto`, ...file('foto') })],
  'DELETE /api/ofertas/fotos/:id': [(w, id) => ({ url: `/api/ofertas/fotos/${id(w.a.ofertaFoto)}` })],
  'POST /api/fcm/registrar': [(w, id) => ({ url: '/api/fcm/registrar', payload: { token: 'fcm-de-b', duenoId: id(w.a.duenoId) } })],
};

/** Routes that take no owner's id, or read public records by design. */
const WITHOUT_OWNED_ID = new Set([
  'POST /api/duenos/registro', 'POST /api/duenos/login', 'POST /api/duenos/recuperar', 'POST /api/duenos/reset-password',
  'GET /api/duenos/perfil', 'GET /api/negocios/mios', 'POST /api/negocios/mios', 'GET /api/ofertas/mias',
  'GET /api/categorias', 'GET /api/colonias', 'POST /api/categorias/sugerir', 'GET /api/version', 'GET /api/salud',
  'GET /api/negocios/:id', 'GET /api/ofertas/:id/fotos',
]);

describe('ownership: another owner\'s ids', () => {
  let s: TestServer;
  let w: World;

  before(async () => {
    s = await startServer();
    const A = await registerOwner(s);
    const B = await registerOwner(s);
    const na = await createNegocio(s, A.token);
    // With a logo already stored, a request that replaced it would show up in the snapshot's list
    // of files.
    await upload(s, `/api/negocios/${na.id}/logo`, A.token, 'logo', PNG);
    const foto = (await upload(s, `/api/negocios/${na.id}/foto-real`, A.token, 'foto', PNG)).body.foto;
    const oa = await createOferta(s, A.token, na.id);
    const ofoto = (await upload(s, `/api/ofertas/${oa.id}/foto`, A.token, 'foto', PNG)).body.foto;
    const nb = await createNegocio(s, B.token, { nombre: 'Negocio de B' });
    const ob = await createOferta(s, B.token, nb.id);
    w = {
      a: { token: A.token, duenoId: A.dueno.id, negocio: na.id, foto: foto.id, oferta: oa.id, ofertaFoto: ofoto.id },
      b: { token: B.token, negocio: nb.id, oferta: ob.id },
    };
  });
  after(() => s.close());

  it('every API route is either in the matrix or known to take no owned id', () => {
    // HEAD is left out because Fastify can add such a route by itself for a GET. The strings built
    // here must have the exact form of the table keys, method, space and URL pattern.
    const api = s.app.rutas.filter((r) => r.url.startsWith('/api/') && r.method !== 'HEAD').map((r) => `${r.method} ${r.url}`);
    const unclassified = api.filter((k) => !(k in MATRIX) && !WITHOUT_OWNED_ID.has(k));
    assert.deepEqual(unclassified, [], 'add these routes to the ownership matrix');
    // The check in the other direction: a route that was renamed or removed would otherwise leave
    // its ownership case testing a URL the server no longer has.
    const stale = Object.keys(MATRIX).filter((k) => !api.includes(k));
    assert.deepEqual(stale, [], 'matrix names routes the server does not have');
  });

  it('each owner\'s lists hold her own businesses and offers, and nobody else\'s', async () => {
    // An owner with nothing must get empty lists, which also shows that the lists are not simply
    // everything stored.
    const C = await registerOwner(s);
    const lists = async (token: string) => ({
      negocios: (await s.call({ method: 'GET', url: '/api/negocios/mios', token })).body.negocios.map((n: any) => n.id),
      ofertas: (await s.call({ method: 'GET', url: '/api/ofertas/mias', token })).body.ofertas.map((o: any) => o.id),
    });
    assert.deepEqual(await lists(w.a.token), { negocios: [w.a.negocio], ofertas: [w.a.oferta] });
    assert.deepEqual(await lists(w.b.token), { negocios: [w.b.negocio], ofertas: [w.b.oferta] });
    assert.deepEqual(await lists(C.token), { negocios: [], ofertas: [] });
    const fotosA = (await s.call({ method: 'GET', url: '/api/negocios/mios', token: w.a.token })).body.negocios[0].fotos;
    assert.deepEqual(fotosA.map((f: any) => f.id), [w.a.foto]);
  });

  const snapshot = async () => ({
    negocioA: (await s.call({ method: 'GET', url: `/api/negocios/${w.a.negocio}` })).body,
    ofertasA: (await s.call({ method: 'GET', url: '/api/ofertas/mias', token: w.a.token })).body,
    ofertaFotosA: (await s.call({ method: 'GET', url: `/api/ofertas/${w.a.oferta}/fotos` })).body,
    ofertasB: (await s.call({ method: 'GET', url: '/api/ofertas/mias', token: w.b.token })).body,
    files: storedFiles(s.uploads),
  });

  for (const [route, cases] of Object.entries(MATRIX)) {
    it(`${route}: B on A's object is answered like a missing id, and nothing changes`, async () => {
      const method = route.split(' ')[0] as InjectOptions['method'];
      for (const build of cases) {
        // Taken anew for each case, so a change is pinned on the requests that caused it.
        const before = await snapshot();
        // The identity function leaves A's real ids in place, while the session token is always
        // B's.
        const onA = await s.call({ method, token: w.b.token, ...build(w, (real) => real) });
        // Only ids passed through the function are replaced. When B's own offer is moved, the URL
        // keeps her real offer id and just the negocio_id becomes 987654.
        const onMissing = await s.call({ method, token: w.b.token, ...build(w, () => MISSING) });
        assert.equal(onA.status, 404, JSON.stringify(onA.body));
        assert.equal(onA.body.ok, false);
        // Status and body must be identical, since any difference would tell B that the id exists.
        assert.deepEqual({ status: onA.status, body: onA.body }, { status: onMissing.status, body: onMissing.body });
        // One comparison after both requests covers the two of them; it includes B's own offers,
        // which a half-done move would alter.
        assert.deepEqual(await snapshot(), before);
      }
    });
  }
});
