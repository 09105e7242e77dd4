/*
 * Sends the same create requests more than once, with and without matching Idempotency-Key
 * headers, and checks by record id and by list length that a repeat returns the first record. The
 * tests share one server, one owner and one business, so they count records relative to what was
 * there before. The first test also moves the server's clock forward a day, and later tests run at
 * that later time. The last test starts its own server, because it needs a total of one business
 * per owner.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { assertRefusal, createNegocio, NEGOCIO, registerOwner, startServer, type TestServer } from './helpers';

/**
 * The double quotes are part of the header's value, the form of a quoted string; the bare form is
 * cut from it below.
 */
const KEY = '"0b8e6f3c-5d1a-4f2e-9c7b-1a2b3c4d5e6f"';

describe('a create sent again with its Idempotency-Key makes nothing new', () => {
  let s: TestServer;
  let token: string;
  let negocioId: number;
  before(async () => {
    s = await startServer();
    token = (await registerOwner(s)).token;
    negocioId = (await createNegocio(s, token)).id;
  });
  after(() => s.close());

  // Lets one test body serve both routes: `key` names the record in a create's answer, `many` the
  // array in the list's answer. `body` is a function because `negocioId` is set only when `before`
  // runs, after this table is built.
  const routes = [
    { what: 'business', url: '/api/negocios/mios', list: '/api/negocios/mios', key: 'negocio', many: 'negocios', body: () => ({ ...NEGOCIO, nombre: 'Birria La Güera' }) },
    {
      what: 'offer', url: '/api/ofertas/mias', list: '/api/ofertas/mias', key: 'oferta', many: 'ofertas',
      body: () => ({ negocio_id: negocioId, titulo: 'Martes de 2x1', descripcion: '', fecha_inicio: '2025-03-01', fecha_fin: '2025-03-31' }),
    },
  ] as const;
  const count = async (list: string, many: string) => ((await s.call({ method: 'GET', url: list, token })).body[many] as unknown[]).length;
  // The default for `who` is evaluated at each call, so it picks up the token that `before` has
  // set by then.
  const create = (url: string, body: unknown, key: string | undefined, who = token) =>
    s.call({ method: 'POST', url, token: who, payload: body as object, headers: key === undefined ? {} : { 'idempotency-key': key } });

  for (const r of routes) {
    it(`${r.what}: the repeat is answered with the first record, quoted key or bare, and a day later the key is forgotten`, async () => {
      const before = await count(r.list, r.many);
      const first = await create(r.url, r.body(), KEY);
      assert.equal(first.status, 201, JSON.stringify(first.body));
      const again = await create(r.url, r.body(), KEY);
      const bare = await create(r.url, r.body(), KEY.slice(1, -1));
      assert.equal(again.status, 201);
      assert.equal(again.body[r.key].id, first.body[r.key].id);
      assert.equal(bare.body[r.key].id, first.body[r.key].id);
      // Three sends, one new record.
      assert.equal(await count(r.list, r.many), before + 1);

      // One millisecond past 24 hours, on the server's replaceable clock, so the test needs no
      // real waiting.
      s.clock.t += 24 * 3600 * 1000 + 1;
      const later = await create(r.url, r.body(), KEY);
      assert.equal(later.status, 201);
      assert.notEqual(later.body[r.key].id, first.body[r.key].id);
    });
  }

  it("keys are the owner's own and the route's own; a refused create or a deleted record leaves the key free", async () => {
    const other = (await registerOwner(s)).token;
    // The same key and the same body serve for both owners, so only the owner can tell the two
    // requests apart.
    const mine = await create('/api/negocios/mios', { ...NEGOCIO, nombre: 'Tacos Lupita' }, '"clave-compartida"');
    const theirs = await create('/api/negocios/mios', { ...NEGOCIO, nombre: 'Tacos Lupita' }, '"clave-compartida"', other);
    assert.equal(theirs.status, 201);
    assert.notEqual(theirs.body.negocio.id, mine.body.negocio.id);
    // The key already belongs to a business of this owner; an answer holding an offer shows that
    // the route is part of the lookup.
    const offer = await create('/api/ofertas/mias', routes[1].body(), '"clave-compartida"');
    assert.equal(offer.status, 201);
    assert.ok(offer.body.oferta.titulo);

    // The empty title is refused. If the refusal used up the key, the corrected form sent next
    // under that key could not be saved.
    assertRefusal(await create('/api/ofertas/mias', { ...routes[1].body(), titulo: '' }, '"otra-clave"'), 400);
    const corrected = await create('/api/ofertas/mias', routes[1].body(), '"otra-clave"');
    assert.equal(corrected.status, 201);

    // With its record gone, the key has nothing to answer with, so the next send must create a new
    // offer.
    await s.call({ method: 'DELETE', url: `/api/ofertas/mias/${offer.body.oferta.id}`, token });
    const anew = await create('/api/ofertas/mias', routes[1].body(), '"clave-compartida"');
    assert.equal(anew.status, 201);
    assert.notEqual(anew.body.oferta.id, offer.body.oferta.id);
  });

  // Sends of one key that arrive together each pass the first lookup before
  // any of them has written: the key is looked up again inside the write.
  for (const r of routes) {
    it(`${r.what}: sends of one key arriving together make one record, and all are answered with it`, async () => {
      const before = await count(r.list, r.many);
      // Unused by any other test, so all six sends start with no record behind the key.
      const key = `"a-la-vez-${r.key}"`;
      // All six requests are started before any answer is awaited; sending them in turn would only
      // repeat the first test.
      const sent = await Promise.all(Array.from({ length: 6 }, () => create(r.url, r.body(), key)));
      for (const res of sent) assert.equal(res.status, 201, JSON.stringify(res.body));
      assert.equal(new Set(sent.map((res) => res.body[r.key].id)).size, 1);
      // Compares whole records, not just ids, so a late sender cannot be given a partial one.
      assert.deepEqual(sent.map((res) => res.body[r.key]), Array(6).fill(sent[0].body[r.key]));
      assert.equal(await count(r.list, r.many), before + 1);
    });
  }

  it('a repeat is answered even when the first create filled the total; a key that is no key is refused', async () => {
    const s2 = await startServer({ maxPerDueno: { negocios: 1 } });
    try {
      const t = (await registerOwner(s2)).token;
      const post = (key: string) =>
        s2.call({ method: 'POST', url: '/api/negocios/mios', token: t, payload: NEGOCIO, headers: { 'idempotency-key': key } });
      const first = await post('"k1"');
      assert.equal(first.status, 201);
      // The total of one is already reached, so the key must be looked up before the total is
      // checked; otherwise a client retrying a lost answer would get 429.
      assert.equal((await post('"k1"')).body.negocio.id, first.body.negocio.id);
      assertRefusal(await post('"k2"'), 429);
      // An empty key, a quote inside the quotes, 129 characters, and a bare value with a space.
      // The owner's total is full here, so 400 instead of 429 shows that the key's form is checked
      // first.
      for (const bad of ['""', '"a"b"', `"${'x'.repeat(129)}"`, 'dos palabras']) {
        assertRefusal(await post(bad), 400, 'La clave de idempotencia no es válida');
      }
    } finally {
      await s2.close();
    }
  });
});
