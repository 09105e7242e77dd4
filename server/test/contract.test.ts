/*
 * Holds the service's HTTP answers to fixed shapes, statuses and messages, on one server started
 * before the first test and closed after the last. Tests that need an owner register a fresh one
 * and carry its token through the business, offer and picture calls, so a count such as "one
 * offer" holds whatever ran earlier. API calls go through s.call and pictures through upload,
 * while s.app.inject fetches a stored picture by its path and s.uploads shows what is really on
 * disk. Refusals are compared by status and often by the exact Spanish message.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import {
  assertRefusal, assertShape, createNegocio, createOferta, JPEG, multipart, pixels, PNG, registerOwner, startServer, storedFiles, upload, WEBP,
  type TestServer,
} from './helpers';

/**
 * Each value names the type a field must have, with "|null" where it may be empty. The keys also
 * serve as the exact list of fields that an owner record may show, so a field added to the answer
 * has to be added here too.
 */
const DUENO = { id: 'number', nombre: 'string', telefono: 'string|null', correo: 'string|null', creado_en: 'string' };
/**
 * One shape for three answers: the business just created, the owner's list and the public read.
 * The names of category and colonia travel with their ids, so a client need not look them up.
 */
const NEGOCIO = {
  id: 'number', nombre: 'string', categoria_id: 'number|null', colonia_id: 'number|null', direccion: 'string|null',
  telefono: 'string|null', whatsapp: 'string|null', horario: 'string|null', hora_apertura: 'string|null',
  hora_cierre: 'string|null', descripcion: 'string|null', info_extra: 'string|null', latitud: 'number|null',
  longitud: 'number|null', verificado: 'boolean', logo_url: 'string|null', categoria_nombre: 'string|null',
  colonia_nombre: 'string|null', fotos: 'array',
};
/**
 * Not a full list: the offers test sets aside fotos and creado_en, which are not named here.
 */
const OFERTA = {
  id: 'number', negocio_id: 'number', titulo: 'string', descripcion: 'string|null', fecha_inicio: 'string',
  fecha_fin: 'string', activa: 'boolean', negocio_nombre: 'string',
};

describe('contract of every endpoint', () => {
  let s: TestServer;
  // The photo limits are checked with more parallel uploads of one owner than the pictures line lets in by default.
  before(async () => (s = await startServer({ pictures: { concurrency: 2, waiting: 16, perOwner: 16, perAddress: 16 } })));
  after(() => s.close());

  it('every owner endpoint refuses a call without a valid token with 401 and the envelope', async () => {
    // The routes come from the server's own table, so a new endpoint marked auth is covered
    // without touching this test. HEAD is left out because its answer has no body in which to find
    // the envelope.
    const owned = s.app.rutas.filter((r) => r.auth && r.method !== 'HEAD');
    // Without this an empty table would let the loop pass without checking anything.
    assert.ok(owned.length > 0);
    for (const r of owned) {
      // Whether a record 1 exists does not matter: the token has to be refused before anything is
      // looked up.
      const url = r.url.replace(':id', '1');
      for (const token of [undefined, 'no-es-un-token']) {
        // Methods with a body send an empty object, which lacks whatever fields the endpoint may
        // need. The answer must still be 401, so the token is judged before the data.
        const res = await s.call({ method: r.method as any, url, token, payload: r.method === 'GET' || r.method === 'DELETE' ? undefined : {} });
        assertRefusal(res, 401, 'Sesión expirada, vuelve a iniciar sesión');
      }
    }
  });

  it('registration, login and profile answer the token and the owner record', async () => {
    // The input is untidy on purpose. The name loses its outer spaces, the phone goes from "33
    // 1111 2222" to "3311112222", and the mail address is put in lower case.
    const reg = await s.call({
      method: 'POST', url: '/api/duenos/registro',
      payload: { nombre: '  Lupita Ramírez ', telefono: '33 1111 2222', correo: 'Lupita@Ejemplo.MX', password: ' clave con espacios ' },
    });
    assert.equal(reg.status, 201);
    assert.equal(reg.body.ok, true);
    assert.equal(typeof reg.body.token, 'string');
    assertShape(reg.body.dueno, DUENO, 'registro');
    assert.deepEqual(
      { nombre: reg.body.dueno.nombre, telefono: reg.body.dueno.telefono, correo: reg.body.dueno.correo },
      { nombre: 'Lupita Ramírez', telefono: '3311112222', correo: 'lupita@ejemplo.mx' },
    );
    // Date.parse gives NaN for text it can't read as a date, so this asks for a readable date and
    // not just for any string.
    assert.ok(!Number.isNaN(Date.parse(reg.body.dueno.creado_en)));

    // The owner's record and nothing else: no password hash, no column added later by accident.
    const keys = Object.keys(DUENO).sort();
    assert.deepEqual(Object.keys(reg.body.dueno).sort(), keys, 'registro');
    assert.deepEqual(Object.keys(reg.body).sort(), ['dueno', 'ok', 'token']);
    // Four spellings of the same two identifiers: capitals in the mail address, dashes in the
    // phone, and the +52 prefix with spaces. The last two must both come down to the stored
    // 3311112222.
    for (const identificador of ['lupita@ejemplo.mx', 'LUPITA@ejemplo.mx', '33-1111-2222', '+52 33 1111 2222']) {
      const login = await s.call({ method: 'POST', url: '/api/duenos/login', payload: { identificador, password: ' clave con espacios ' } });
      assert.equal(login.status, 200, identificador);
      assert.equal(login.body.ok, true);
      assert.equal(login.body.dueno.id, reg.body.dueno.id);
      const perfil = await s.call({ method: 'GET', url: '/api/duenos/perfil', token: login.body.token });
      assert.equal(perfil.body.ok, true);
      // The profile is read with the token from this login and must equal the record given at
      // registration, field by field.
      assert.deepEqual(perfil.body.dueno, reg.body.dueno);
      assert.deepEqual(Object.keys(login.body.dueno).sort(), keys, 'login');
      assert.deepEqual(Object.keys(perfil.body.dueno).sort(), keys, 'perfil');
    }
  });

  it('answers that carry a token or the owner\'s record are kept by no cache', async () => {
    const { token, correo } = await registerOwner(s, { nombre: 'Caché' });
    await s.call({ method: 'POST', url: '/api/duenos/recuperar', payload: { correo } });
    // The code is taken from the newest mail as its first run of six digits, so no other mail may
    // be sent between the request above and this line.
    const codigo = /(\d{6})/.exec(s.mails.at(-1)!.text)![1];
    // The calls run one after another, in the order written. The reset comes last because it
    // changes the password that the second call still logs in with.
    const answers = [
      await s.call({ method: 'POST', url: '/api/duenos/registro', payload: { nombre: 'Nueva', telefono: null, correo: 'cache-nueva@ejemplo.mx', password: 'secreto1' } }),
      await s.call({ method: 'POST', url: '/api/duenos/login', payload: { identificador: correo, password: 'secreto123' } }),
      await s.call({ method: 'POST', url: '/api/duenos/login', payload: { identificador: correo, password: 'otra-clave' } }),
      await s.call({ method: 'GET', url: '/api/duenos/perfil', token }),
      await s.call({ method: 'POST', url: '/api/duenos/reset-password', payload: { correo, codigo, passwordNueva: 'nueva-clave' } }),
    ];
    // The login with the wrong password is in the list too: a refusal must carry the header just
    // like an answer with a token.
    for (const r of answers) assert.equal(r.headers['cache-control'], 'no-store', JSON.stringify(r.body));
  });

  it('the Bearer scheme is read in any case, and only that scheme', async () => {
    const { token } = await registerOwner(s);
    for (const scheme of ['Bearer', 'bearer', 'BEARER', 'bEaReR']) {
      const r = await s.call({ method: 'GET', url: '/api/duenos/perfil', headers: { authorization: `${scheme} ${token}` } });
      assert.equal(r.status, 200, scheme);
    }
    // The token is valid in all four, so the form of the header alone is wrong: another scheme, no
    // space, no scheme, and a word too many.
    for (const authorization of [`Basic ${token}`, `Bearer${token}`, token, `Bearer ${token} extra`]) {
      assertRefusal(await s.call({ method: 'GET', url: '/api/duenos/perfil', headers: { authorization } }), 401);
    }
  });

  it('catalogues list categories with icons and colonias with their municipio, in a stable order', async () => {
    const cats = await s.call({ method: 'GET', url: '/api/categorias' });
    const cols = await s.call({ method: 'GET', url: '/api/colonias' });
    assert.equal(cats.body.ok, true);
    assert.equal(cols.body.ok, true);
    cats.body.categorias.forEach((c: any) => assertShape(c, { id: 'number', nombre: 'string', icono: 'string' }, 'categoria'));
    cols.body.colonias.forEach((c: any) => assertShape(c, { id: 'number', nombre: 'string', municipio: 'string' }, 'colonia'));
    // Gathers the distinct municipios, to see that the catalogue reaches beyond Guadalajara.
    const municipios = new Set(cols.body.colonias.map((c: any) => c.municipio));
    assert.ok(municipios.has('Zapopan') && municipios.has('Tonalá') && municipios.has('Tlajomulco de Zúñiga'));
    assert.ok(cols.body.colonias.some((c: any) => c.nombre === 'Chapalita' && c.municipio === 'Guadalajara'));
    // A second read must equal the first, order included, since deepEqual compares arrays position
    // by position.
    const again = await s.call({ method: 'GET', url: '/api/colonias' });
    assert.deepEqual(again.body, cols.body);
  });

  it('businesses: create, list, edit and the public read share one shape', async () => {
    const { token } = await registerOwner(s);
    const cats = (await s.call({ method: 'GET', url: '/api/categorias' })).body.categorias;
    const cols = (await s.call({ method: 'GET', url: '/api/colonias' })).body.colonias;
    // The colonia id is sent as text and the optional fields as empty strings, the way a form may
    // deliver them. The id must come back as a number and the empty texts as null.
    const created = await s.call({
      method: 'POST', url: '/api/negocios/mios', token,
      payload: {
        nombre: 'Birria Doña Mary', categoria_id: cats[0].id, colonia_id: String(cols[5].id), direccion: '', telefono: '',
        whatsapp: '', horario: '', descripcion: '', info_extra: '', latitud: null, longitud: null, hora_apertura: null, hora_cierre: null,
      },
    });
    assert.equal(created.status, 201);
    assert.equal(created.body.ok, true);
    const n = created.body.negocio;
    assertShape(n, NEGOCIO, 'negocio');
    assert.equal(n.verificado, false, 'new businesses start under review');
    assert.equal(n.logo_url, null);
    assert.deepEqual(n.fotos, []);
    assert.equal(n.direccion, null, 'empty optional texts come back as null');
    assert.equal(n.categoria_nombre, cats[0].nombre);
    assert.equal(n.colonia_id, cols[5].id);
    assert.equal(n.colonia_nombre, cols[5].nombre);

    // The whole record goes back with a few fields changed, including ones that are not the
    // owner's to edit, such as id, verificado and fotos. The server has to accept their presence.
    const edited = await s.call({
      method: 'PUT', url: `/api/negocios/mios/${n.id}`, token,
      payload: { ...n, nombre: 'Birria Doña Mary II', latitud: 20.7, longitud: -103.4, hora_apertura: '09:05', hora_cierre: '21:00' },
    });
    assert.equal(edited.status, 200);
    assert.equal(edited.body.ok, true);
    assert.equal(edited.body.negocio.nombre, 'Birria Doña Mary II');
    assert.equal(edited.body.negocio.latitud, 20.7);
    // The leading zero has to survive, so the hour is kept as text in the form HH:MM.
    assert.equal(edited.body.negocio.hora_apertura, '09:05');

    const mios = await s.call({ method: 'GET', url: '/api/negocios/mios', token });
    assert.equal(mios.body.ok, true);
    assert.equal(mios.body.negocios.length, 1);
    assertShape(mios.body.negocios[0], NEGOCIO, 'mios');

    // No token, no content type: the detail screen reads any business.
    const pub = await s.call({ method: 'GET', url: `/api/negocios/${n.id}` });
    assert.equal(pub.status, 200);
    // The public answer must equal the owner's list entry in full, not just share its shape.
    assert.deepEqual(pub.body, { ok: true, negocio: mios.body.negocios[0] });
    assertRefusal(await s.call({ method: 'GET', url: '/api/negocios/999999' }), 404, 'Negocio no encontrado');
    // An id that is no number gets the same 404 as an unknown one, not an error about its format.
    assertRefusal(await s.call({ method: 'GET', url: '/api/negocios/abc' }), 404, 'Negocio no encontrado');
  });

  it('logo and photos: absolute addresses that serve the stored picture; deleting removes the file', async () => {
    const { token } = await registerOwner(s);
    const n = await createNegocio(s, token);
    const logo = await upload(s, `/api/negocios/${n.id}/logo`, token, 'logo', PNG, 'logo.png');
    assert.equal(logo.status, 201);
    assert.equal(logo.body.ok, true);
    // The stored name is 32 hexadecimal digits plus an extension; nothing of the uploaded name
    // "logo.png" goes into it.
    assert.match(logo.body.logo_url, /^http:\/\/tolvana\.test\/uploads\/logos\/[0-9a-f]{32}\.png$/);

    const fotos = [];
    for (const [bytes, ext] of [[JPEG, 'jpg'], [PNG, 'png'], [WEBP, 'webp']] as const) {
      // All three pictures arrive under the same .heic name, so the extension checked below can't
      // have come from it.
      const r = await upload(s, `/api/negocios/${n.id}/foto-real`, token, 'foto', bytes, 'IMG_001.heic');
      assert.equal(r.status, 201);
      assert.equal(r.body.ok, true);
      assertShape(r.body.foto, { id: 'number', url: 'string' });
      assert.ok(r.body.foto.url.endsWith(`.${ext}`), 'extension comes from the bytes, not the name');
      fotos.push(r.body.foto);
    }
    const got = (await s.call({ method: 'GET', url: `/api/negocios/${n.id}` })).body.negocio;
    // Pictures are listed in the order in which they were uploaded, with the same id and address
    // that each upload answered.
    assert.deepEqual(got.fotos, fotos);
    assert.equal(got.logo_url, logo.body.logo_url);

    const path = new URL(fotos[1].url).pathname;
    const served = await s.app.inject({ method: 'GET', url: path });
    assert.equal(served.statusCode, 200);
    // Cutting "/uploads/" off the address leaves the path within the uploads folder, so the bytes
    // served can be compared with those on disk.
    assert.deepEqual(served.rawPayload, fs.readFileSync(join(s.uploads, path.slice('/uploads/'.length))));
    // Stored encoded again: the same picture, not the same bytes.
    assert.deepEqual(await pixels(served.rawPayload), await pixels(PNG));
    // Tells the browser to keep to the declared type instead of guessing one from the bytes.
    assert.equal(served.headers['x-content-type-options'], 'nosniff');

    // The app sends its JSON content type even on a DELETE without a body.
    const del = await s.call({ method: 'DELETE', url: `/api/negocios/fotos/${fotos[1].id}`, token, headers: { 'content-type': 'application/json' } });
    assert.equal(del.status, 200);
    assert.equal((await s.app.inject({ method: 'GET', url: path })).statusCode, 404);
    // A second delete finds no photo and answers 404; it doesn't repeat the success.
    assert.equal((await s.call({ method: 'DELETE', url: `/api/negocios/fotos/${fotos[1].id}`, token })).status, 404);

    // A new logo replaces the old file.
    const oldLogo = new URL(logo.body.logo_url).pathname;
    const logo2 = await upload(s, `/api/negocios/${n.id}/logo`, token, 'logo', JPEG);
    assert.equal(logo2.status, 201);
    assert.equal((await s.app.inject({ method: 'GET', url: oldLogo })).statusCode, 404);
  });

  it('a photo for an offer deleted while it was arriving is answered 404, and not kept', async () => {
    const { token } = await registerOwner(s);
    const n = await createNegocio(s, token);
    const o = await createOferta(s, token, n.id);
    // The request body is built here rather than by upload, so that it can be cut in two and held
    // back halfway.
    const m = multipart('foto', 'foto.png', PNG);
    const half = Math.floor(m.payload.length / 2);
    // Filled in by the generator when it reaches its pause. Until then it is undefined, whatever
    // the type says, and the loop below waits on exactly that.
    let rest!: () => void;
    const body = Readable.from(
      (async function* () {
        yield m.payload.subarray(0, half);
        // The upload hangs here, with half the picture sent, until the test calls rest().
        await new Promise<void>((r) => (rest = r));
        yield m.payload.subarray(half);
      })(),
    );
    const before = storedFiles(s.uploads);
    // Not awaited: the answer can't come before the second half does, and awaiting it here would
    // block the test for good.
    const sending = s.call({ method: 'POST', url: `/api/ofertas/${o.id}/foto`, token, payload: body, headers: m.headers });
    // Gives the event loop its turn until the server has taken the first half and asked for more.
    // Deleting the offer before that could test the plain case of an offer already gone.
    while (!rest) await new Promise((r) => setImmediate(r));
    assert.equal((await s.call({ method: 'DELETE', url: `/api/ofertas/mias/${o.id}`, token })).status, 200);
    rest();
    assertRefusal(await sending, 404, 'Oferta no encontrada');
    // The list of files must be as it was before the upload, so neither the picture nor a partial
    // file stays behind.
    assert.deepEqual(storedFiles(s.uploads), before);
  });

  it('deleting an offer deletes its pictures: their files and their addresses', async () => {
    const { token } = await registerOwner(s);
    const n = await createNegocio(s, token);
    const o = await createOferta(s, token, n.id);
    // The control: an offer of the same business with a picture of its own, which must come
    // through the deletion untouched.
    const keep = await createOferta(s, token, n.id, { titulo: 'Sigue' });
    const urls = [];
    for (const bytes of [PNG, JPEG]) urls.push((await upload(s, `/api/ofertas/${o.id}/foto`, token, 'foto', bytes)).body.foto.url);
    const kept = (await upload(s, `/api/ofertas/${keep.id}/foto`, token, 'foto', PNG)).body.foto.url;
    const paths = urls.map((u: string) => new URL(u).pathname);
    // The pictures are shown to be served first, so that the 404 below can only mean that they
    // were removed.
    for (const p of paths) assert.equal((await s.app.inject({ method: 'GET', url: p })).statusCode, 200);
    assert.equal((await s.call({ method: 'DELETE', url: `/api/ofertas/mias/${o.id}`, token })).status, 200);
    for (const p of paths) {
      assert.equal((await s.app.inject({ method: 'GET', url: p })).statusCode, 404, p);
      // The address and the file are checked apart: a 404 alone would not show that the disk space
      // was given back.
      assert.equal(fs.existsSync(join(s.uploads, p.slice('/uploads/'.length))), false, p);
    }
    assert.equal((await s.app.inject({ method: 'GET', url: new URL(kept).pathname })).statusCode, 200, 'another offer keeps its picture');
  });

  it('photo limits: 5 per business and 4 per offer', async () => {
    const { token } = await registerOwner(s);
    const n = await createNegocio(s, token);
    const o = await createOferta(s, token, n.id);
    // The two limits are counted separately: filling the business to 5 must not use up the 4 of
    // its offer.
    const cases = [
      { url: `/api/negocios/${n.id}/foto-real`, max: 5, error: 'Ya tienes el máximo de 5 fotos' },
      { url: `/api/ofertas/${o.id}/foto`, max: 4, error: 'Esta oferta ya tiene el máximo de 4 fotos' },
    ];
    for (const c of cases) {
      // Sent all at once, two more than fit: 7 for the business and 6 for the offer. If the server
      // counted first and stored later without guarding the gap, several could pass on the same
      // count. Both numbers stay under the 16 per owner set at the start, so the limit on photos
      // is what refuses the surplus.
      const results = await Promise.all(Array.from({ length: c.max + 2 }, () => upload(s, c.url, token, 'foto', PNG)));
      assert.equal(results.filter((r) => r.status === 201).length, c.max, c.url);
      // The two left over must be refused for the limit itself, with 409 and its own message;
      // another kind of failure would not count.
      for (const r of results.filter((r) => r.status !== 201)) assertRefusal(r, 409, c.error);
    }
    // The stored lists are read back as well, so a photo saved in spite of a refusal would show.
    assert.equal((await s.call({ method: 'GET', url: `/api/negocios/${n.id}` })).body.negocio.fotos.length, 5);
    assert.equal((await s.call({ method: 'GET', url: `/api/ofertas/${o.id}/fotos` })).body.fotos.length, 4);
  });

  it('offers: create answers oferta.id, list carries the business name, update and delete go by status', async () => {
    const { token } = await registerOwner(s);
    const n = await createNegocio(s, token, { nombre: 'Nevería La Güera' });
    // First and last day are the same, so being active on 2025-03-10 requires both ends of the
    // range to count.
    const res = await s.call({
      method: 'POST', url: '/api/ofertas/mias', token,
      payload: { negocio_id: n.id, titulo: ' Paleta gratis ', descripcion: '', fecha_inicio: '2025-03-10', fecha_fin: '2025-03-10' },
    });
    assert.equal(res.status, 201);
    assert.equal(res.body.ok, true);
    assertShape(res.body.oferta, OFERTA, 'oferta');
    assert.equal(res.body.oferta.titulo, 'Paleta gratis');
    assert.equal(res.body.oferta.activa, true, 'the clock says 2025-03-10 in Guadalajara');
    const id = res.body.oferta.id;

    const foto = await upload(s, `/api/ofertas/${id}/foto`, token, 'foto', WEBP);
    assert.equal(foto.status, 201);
    assertShape(foto.body.foto, { id: 'number', url: 'string' });
    const fotos = await s.call({ method: 'GET', url: `/api/ofertas/${id}/fotos` });
    assert.deepEqual(fotos.body, { ok: true, fotos: [foto.body.foto] });

    // Moves the offer to April while the test clock stays at 2025-03-10, so activa has to turn
    // from true to false in the list.
    const upd = await s.call({
      method: 'PUT', url: `/api/ofertas/mias/${id}`, token,
      payload: { negocio_id: n.id, titulo: 'Paleta 2x1', descripcion: 'Solo hoy', fecha_inicio: '2025-04-01', fecha_fin: '2025-04-30' },
    });
    assert.equal(upd.status, 200);
    const list = await s.call({ method: 'GET', url: '/api/ofertas/mias', token });
    assert.equal(list.body.ok, true);
    assert.equal(list.body.ofertas.length, 1);
    assertShape(list.body.ofertas[0], OFERTA, 'mias');
    // The two fields that are not compared are set to undefined on both sides. Leaving them out of
    // one side would fail, since the strict comparison tells a missing key from an undefined one.
    assert.deepEqual(
      { ...list.body.ofertas[0], fotos: undefined, creado_en: undefined },
      { id, negocio_id: n.id, titulo: 'Paleta 2x1', descripcion: 'Solo hoy', fecha_inicio: '2025-04-01', fecha_fin: '2025-04-30',
        activa: false, negocio_nombre: 'Nevería La Güera', fotos: undefined, creado_en: undefined },
    );

    // The photo is deleted while its offer still exists, to see this endpoint work by itself and
    // not through the offer's deletion.
    const delFoto = await s.call({ method: 'DELETE', url: `/api/ofertas/fotos/${foto.body.foto.id}`, token });
    assert.equal(delFoto.status, 200);
    assert.equal((await s.call({ method: 'DELETE', url: `/api/ofertas/fotos/${foto.body.foto.id}`, token })).status, 404);
    assert.equal((await s.call({ method: 'DELETE', url: `/api/ofertas/mias/${id}`, token })).status, 200);
    // The body of the PUT is complete and its dates are in order, so the 404 comes from the
    // missing offer and not from a check of the data.
    for (const req of [
      { method: 'DELETE', url: `/api/ofertas/mias/${id}` },
      { method: 'PUT', url: `/api/ofertas/mias/${id}`, payload: { negocio_id: n.id, titulo: 'x', descripcion: '', fecha_inicio: '2025-04-01', fecha_fin: '2025-04-02' } },
    ] as const) {
      assertRefusal(await s.call({ ...req, token }), 404, 'Oferta no encontrada');
    }
    assertRefusal(await s.call({ method: 'GET', url: `/api/ofertas/${id}/fotos` }), 404);
    // An owner without offers gets an empty list with ok true, not a 404.
    assert.deepEqual((await s.call({ method: 'GET', url: '/api/ofertas/mias', token })).body, { ok: true, ofertas: [] });
  });

  it('category suggestions and push registrations are accepted, repeatedly', async () => {
    const { token, dueno } = await registerOwner(s);
    const sug = await s.call({ method: 'POST', url: '/api/categorias/sugerir', token, payload: { nombre: ' Tamales ' } });
    assert.equal(sug.body.ok, true);
    // The same device token is registered with an owner, without one, and with the owner again.
    // Each time must answer 200, so a token already known is no conflict.
    for (const duenoId of [dueno.id, null, dueno.id]) {
      const r = await s.call({ method: 'POST', url: '/api/fcm/registrar', token, payload: { token: 'fcm-abc:123', duenoId } });
      assert.equal(r.status, 200);
      assert.equal(r.body.ok, true);
    }
  });

  it('version check with nothing published announces the running version and no file', async () => {
    const v = await s.call({ method: 'GET', url: '/api/version?app=dueno' });
    assert.equal(v.status, 200);
    assert.deepEqual(v.body, { ok: true, version: '1.0.0', apk_url: '' });
    // Kept as the model: the odd names below must get this very status and body.
    const unknown = await s.call({ method: 'GET', url: '/api/version?app=otra' });
    assertRefusal(unknown, 404);
    // Names every object has are no app either.
    for (const app of ['constructor', '__proto__', 'toString', 'hasOwnProperty']) {
      const r = await s.call({ method: 'GET', url: `/api/version?app=${app}` });
      // A plain lookup in an object would find something under these inherited names and could
      // answer as if the app existed.
      assert.deepEqual({ status: r.status, body: r.body }, { status: unknown.status, body: unknown.body }, app);
    }
  });

  it('unknown paths answer 404 with the envelope; the home page answers without a web build', async () => {
    assertRefusal(await s.call({ method: 'GET', url: '/api/nada' }), 404);
    // Fetched with inject, since the answer is a page and not the JSON envelope. Just the start of
    // the content type matters, so a charset may follow it.
    const home = await s.app.inject({ method: 'GET', url: '/' });
    assert.equal(home.statusCode, 200);
    assert.match(home.headers['content-type'] as string, /text\/html/);
  });
});
