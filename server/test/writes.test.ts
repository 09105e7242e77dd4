import { sql, type RawBuilder } from 'kysely';
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { createNegocio, createOferta, NEGOCIO, PNG, assertRefusal, registerOwner, startServer, storedFiles, upload, type TestServer } from './helpers';

let s: TestServer | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
});

const TOO_MANY_ATTEMPTS = 'Demasiados intentos, espera unos minutos y vuelve a intentar';
const OFERTA = { titulo: '2x1 en tortas', descripcion: '', fecha_inicio: '2025-03-01', fecha_fin: '2025-03-31' };

describe('what one owner writes', () => {
  it('creates of each kind are bounded per minute and per owner; pictures are counted before they are received', async () => {
    s = await startServer({ rateLimits: { createsPerDueno: { max: 3, windowMs: 60_000 } } });
    const a = await registerOwner(s);
    const b = await registerOwner(s);
    // Made before the clock starts on the kinds measured below.
    const [na, nb] = [await createNegocio(s, a.token), await createNegocio(s, b.token)];
    const [oa, ob] = [await createOferta(s, a.token, na.id), await createOferta(s, b.token, nb.id)];
    s.clock.t += 60_000;

    type Owner = { token: string; n: number; o: number };
    const owners: Record<'a' | 'b', Owner> = { a: { token: a.token, n: na.id, o: oa.id }, b: { token: b.token, n: nb.id, o: ob.id } };
    const kinds: [string, (w: Owner, i: number) => Promise<{ status: number; body: any }>][] = [
      ['businesses', (w) => s!.call({ method: 'POST', url: '/api/negocios/mios', token: w.token, payload: NEGOCIO })],
      ['offers', (w) => s!.call({ method: 'POST', url: '/api/ofertas/mias', token: w.token, payload: { ...OFERTA, negocio_id: w.n } })],
      ['suggestions', (w, i) => s!.call({ method: 'POST', url: '/api/categorias/sugerir', token: w.token, payload: { nombre: `Categoría ${i}` } })],
      // Logos, business photos and offer photos are one kind: pictures.
      ['pictures', (w, i) => {
        const [url, field] = [[`/api/negocios/${w.n}/logo`, 'logo'], [`/api/negocios/${w.n}/foto-real`, 'foto'], [`/api/ofertas/${w.o}/foto`, 'foto']][i % 3];
        return upload(s!, url, w.token, field, PNG);
      }],
    ];
    for (const [what, create] of kinds) {
      for (let i = 0; i < 3; i++) assert.equal((await create(owners.a, i)).status, 201, `${what} ${i + 1}`);
      const files = storedFiles(s.uploads);
      assertRefusal(await create(owners.a, 3), 429, TOO_MANY_ATTEMPTS);
      assert.deepEqual(storedFiles(s.uploads), files, `${what}: nothing stored past the bound`);
      assert.equal((await create(owners.b, 0)).status, 201, `${what}: another owner has her own budget`);
    }
    // Refused before its body is looked at: this one is no picture at all.
    assertRefusal(await upload(s, `/api/negocios/${na.id}/foto-real`, a.token, 'foto', Buffer.from('no soy una foto')), 429, TOO_MANY_ATTEMPTS);
    // Edits are no creates.
    assert.equal((await s.call({ method: 'PUT', url: `/api/negocios/mios/${na.id}`, token: a.token, payload: NEGOCIO })).status, 200);

    s.clock.t += 60_000;
    for (const [what, create] of kinds) assert.equal((await create(owners.a, 4)).status, 201, `${what}: a minute later`);
  });

  it('each owner keeps at most the set number of businesses, offers and suggestions, parallel creates included', async () => {
    const max = { negocios: 3, ofertas: 4, sugerencias: 2 };
    // The totals hold with the rate limits off, as on a load-test machine.
    s = await startServer({ rateLimits: false, maxPerDueno: max });
    const a = await registerOwner(s);
    const b = await registerOwner(s);
    const count = async (q: RawBuilder<{ n: number }>) => Number((await q.execute(s!.app.sql.db)).rows[0].n);
    const negocios = (id: number) => count(sql`SELECT COUNT(*) AS n FROM negocios WHERE dueno_id = ${id}`);
    const ofertas = (id: number) => count(sql`SELECT COUNT(*) AS n FROM ofertas o JOIN negocios n ON n.id = o.negocio_id WHERE n.dueno_id = ${id}`);
    const sugerencias = (id: number) => count(sql`SELECT COUNT(*) AS n FROM sugerencias_categoria WHERE dueno_id = ${id}`);

    const burst = (n: number, send: () => Promise<{ status: number; body: any }>) => Promise.all(Array.from({ length: n }, send));
    const made = await burst(10, () => s!.call({ method: 'POST', url: '/api/negocios/mios', token: a.token, payload: NEGOCIO }));
    assert.equal(made.filter((r) => r.status === 201).length, 3);
    for (const r of made.filter((r) => r.status !== 201)) assertRefusal(r, 429, 'Ya tienes el máximo de 3 negocios');
    assert.equal(await negocios(a.dueno.id), 3);
    const n = made.find((r) => r.status === 201)!.body.negocio;

    const offers = await burst(10, () => s!.call({ method: 'POST', url: '/api/ofertas/mias', token: a.token, payload: { ...OFERTA, negocio_id: n.id } }));
    assert.equal(offers.filter((r) => r.status === 201).length, 4);
    for (const r of offers.filter((r) => r.status !== 201)) assertRefusal(r, 429, 'Ya tienes el máximo de 4 ofertas; borra las que ya terminaron para crear otra');
    assert.equal(await ofertas(a.dueno.id), 4);

    const suggested = await burst(5, () => s!.call({ method: 'POST', url: '/api/categorias/sugerir', token: a.token, payload: { nombre: 'Tamales' } }));
    assert.equal(suggested.filter((r) => r.status === 201).length, 2);
    for (const r of suggested.filter((r) => r.status !== 201)) assertRefusal(r, 429, 'Ya enviaste el máximo de 2 sugerencias de categoría');
    assert.equal(await sugerencias(a.dueno.id), 2);

    // An offer deleted makes room for one more.
    const first = offers.find((r) => r.status === 201)!.body.oferta;
    assert.equal((await s.call({ method: 'DELETE', url: `/api/ofertas/mias/${first.id}`, token: a.token })).status, 200);
    assert.equal((await s.call({ method: 'POST', url: '/api/ofertas/mias', token: a.token, payload: { ...OFERTA, negocio_id: n.id } })).status, 201);

    // Another owner's totals are her own.
    const nb = await createNegocio(s, b.token);
    await createOferta(s, b.token, nb.id);
    assert.equal((await s.call({ method: 'POST', url: '/api/categorias/sugerir', token: b.token, payload: { nombre: 'Tamales' } })).status, 201);
  });

  it('a picture or an offer deleted twice at once is deleted once: one answer 200, the other 404, and its files are gone', async () => {
    s = await startServer({ rateLimits: false });
    const { token } = await registerOwner(s);
    const n = await createNegocio(s, token);
    const o = await createOferta(s, token, n.id);
    const fotoNegocio = await upload(s, `/api/negocios/${n.id}/foto-real`, token, 'foto', PNG, 'foto.png');
    const fotoOferta = await upload(s, `/api/ofertas/${o.id}/foto`, token, 'foto', PNG, 'foto.png');
    assert.equal(fotoNegocio.status, 201);
    assert.equal(fotoOferta.status, 201);
    const offerWithPicture = await createOferta(s, token, n.id);
    assert.equal((await upload(s, `/api/ofertas/${offerWithPicture.id}/foto`, token, 'foto', PNG, 'foto.png')).status, 201);
    const files = storedFiles(s.uploads);
    assert.equal(files.length, 3);

    const cases = [
      { url: `/api/negocios/fotos/${fotoNegocio.body.foto.id}`, missing: 'Foto no encontrada' },
      { url: `/api/ofertas/fotos/${fotoOferta.body.foto.id}`, missing: 'Foto no encontrada' },
      { url: `/api/ofertas/mias/${offerWithPicture.id}`, missing: 'Oferta no encontrada' },
    ];
    for (const c of cases) {
      const twice = await Promise.all([0, 1].map(() => s!.call({ method: 'DELETE', url: c.url, token })));
      assert.deepEqual(twice.map((r) => r.status).sort(), [200, 404], c.url);
      assertRefusal(twice.find((r) => r.status === 404)!, 404, c.missing);
    }
    assert.deepEqual(storedFiles(s.uploads), []);
  });

  it('a push token is bounded by the bytes it takes, not by its UTF-16 length', async () => {
    s = await startServer();
    const { token } = await registerOwner(s);
    const cases: [string, string, boolean][] = [
      ['1,024 ASCII bytes', 'a'.repeat(1024), true],
      ['1,025 ASCII bytes', 'a'.repeat(1025), false],
      ['341 three-byte characters: 1,023 bytes', '€'.repeat(341), true],
      ['512 emoji: 1,024 UTF-16 units, 2,048 bytes', '😀'.repeat(512), false],
      ['1,024 emoji', '😀'.repeat(1024), false],
    ];
    for (const [what, value, kept] of cases) {
      const res = await s.call({ method: 'POST', url: '/api/fcm/registrar', token, payload: { token: value, duenoId: null } });
      if (kept) assert.equal(res.status, 200, what);
      else assertRefusal(res, 400, 'El token del dispositivo no es válido');
    }
    const stored = (await sql<{ token: string }>`SELECT token FROM fcm_tokens`.execute(s.app.sql.db)).rows.map((r) => r.token);
    assert.ok(stored.every((t) => Buffer.byteLength(t, 'utf8') <= 1024), 'every stored token fits in a kilobyte');
    assert.equal(stored.length, 2);
  });
});
