// What each repository method keeps by itself, whatever the requests around
// it do: the routes await between their steps, and another request may run
// in every one of those waits. Here the interleaving is forced: both callers
// have made every check a route makes before the method is called.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { openRepositories, type Repositories } from '../repositories';
import { openDatabase, type SqlDatabase } from '../sql/database';
import type { NegocioFields } from '../repositories/negocios';
import { createTestDatabase, postgresServer, type TestDatabase } from './sql-helpers';

const AHORA = '2025-03-10T18:00:00.000Z';
/**
 * Reused for every business, so two creates differ only in their key and limit, never in content.
 */
const FIELDS: NegocioFields = {
  nombre: 'Tortas Don José', categoria_id: null, colonia_id: null, direccion: null, telefono: null, whatsapp: null, horario: null,
  descripcion: null, info_extra: null, latitud: null, longitud: null, hora_apertura: null, hora_cierre: null,
};

describe('repositories keep their checks and writes together', () => {
  let db: SqlDatabase;
  // Stays null on SQLite, which makes the connection fall back to an in-memory database and leaves
  // nothing to drop.
  let pgDatabase: TestDatabase | null = null;
  let r: Repositories;
  let duenoId: number;
  beforeEach(async () => {
    // The pass's engine: on PostgreSQL the methods hold their rows with FOR UPDATE, where SQLite's one connection needs nothing.
    if (process.env.TOLVANA_TEST_ENGINE === 'postgres') {
      const server = await postgresServer();
      // Throws instead of skipping, so a PostgreSQL pass without a server cannot quietly count as
      // passed.
      if (server.skip !== undefined) throw new Error(`TOLVANA_TEST_ENGINE=postgres: ${server.skip}`);
      pgDatabase = await createTestDatabase(server.url);
    }
    db = await openDatabase(pgDatabase?.url ?? ':memory:');
    // The clock is fixed, so nothing expires because of the time at which the tests run.
    r = openRepositories(db, () => new Date(AHORA));
    const d = await r.accounts.create({ nombre: 'Lupita', telefono: null, correo: 'lupita@ejemplo.mx', password_hash: 'x', creado_en: AHORA });
    assert.ok(!('taken' in d));
    duenoId = d.id;
  });
  afterEach(async () => {
    // The connection closes first because PostgreSQL refuses to drop a database that is still in
    // use.
    await db.close();
    await pgDatabase?.drop();
  });

  it('two creates under one key that each found no earlier record make one record, for businesses and for offers', async () => {
    const negocio = async () => {
      const made = await r.negocios.create(duenoId, FIELDS, AHORA, { max: 50, key: 'k' });
      assert.notEqual(made, 'lleno');
      // The assertion above has already ruled out 'lleno', but it does not narrow the type; the 0
      // is there for the compiler.
      return made === 'lleno' ? 0 : made.id;
    };
    // This is what both requests would have seen in their own check, so the single record below
    // must come from create itself.
    assert.equal(await r.idempotency.earlier(duenoId, 'negocios', 'k'), null);
    const [a, b] = [await negocio(), await negocio()];
    assert.equal(a, b);
    assert.equal((await r.negocios.ofOwner(duenoId)).length, 1);

    const oferta = async () => {
      // The key 'k' is already used by a business. The count of one offer below shows that keys
      // are kept apart by kind.
      const made = await r.ofertas.create(duenoId, { negocio_id: a, titulo: '2x1', descripcion: null, fecha_inicio: '2025-03-01', fecha_fin: '2025-03-31' }, AHORA, { max: 50, key: 'k' });
      assert.notEqual(made, 'lleno');
      return made === 'lleno' ? 0 : made.id;
    };
    assert.equal(await oferta(), await oferta());
    assert.equal((await r.ofertas.ofOwner(duenoId)).length, 1);
  });

  it('the totals are counted inside the write: businesses, offers, suggestions and pictures stop at their maximum', async () => {
    // No key this time, so equal fields still make separate businesses: two fit under a maximum of
    // 2 and the third gets 'lleno'.
    const n = await r.negocios.create(duenoId, FIELDS, AHORA, { max: 2, key: null });
    assert.notEqual(n, 'lleno');
    const negocioId = n === 'lleno' ? 0 : n.id;
    assert.notEqual(await r.negocios.create(duenoId, FIELDS, AHORA, { max: 2, key: null }), 'lleno');
    assert.equal(await r.negocios.create(duenoId, FIELDS, AHORA, { max: 2, key: null }), 'lleno');

    const o = { negocio_id: negocioId, titulo: '2x1', descripcion: null, fecha_inicio: '2025-03-01', fecha_fin: '2025-03-31' };
    const oferta = await r.ofertas.create(duenoId, o, AHORA, { max: 1, key: null });
    assert.equal(await r.ofertas.create(duenoId, o, AHORA, { max: 1, key: null }), 'lleno');

    assert.equal(await r.catalogue.suggest('Tamales', duenoId, AHORA, 1), true);
    assert.equal(await r.catalogue.suggest('Tamales', duenoId, AHORA, 1), false);

    const ofertaId = oferta === 'lleno' ? 0 : oferta.id;
    for (const [fotoRepo, parent] of [[r.negocios.fotos, negocioId], [r.ofertas.fotos, ofertaId]] as const) {
      assert.equal(typeof (await fotoRepo.add(parent, duenoId, 'fotos/a.jpg', AHORA, 2)), 'number');
      assert.equal(typeof (await fotoRepo.add(parent, duenoId, 'fotos/b.jpg', AHORA, 2)), 'number');
      assert.equal(await fotoRepo.add(parent, duenoId, 'fotos/c.jpg', AHORA, 2), 'lleno');
      // Two pictures under a maximum of 5 leave room, so only the wrong owner can cause this
      // refusal.
      assert.equal(await fotoRepo.add(parent, duenoId + 1, 'fotos/d.jpg', AHORA, 5), 'sin-padre');
    }
    // An offer deleted while its picture arrived takes no picture.
    assert.deepEqual(await r.ofertas.removeOwned(ofertaId, duenoId), ['fotos/a.jpg', 'fotos/b.jpg']);
    assert.equal(await r.ofertas.fotos.add(ofertaId, duenoId, 'fotos/e.jpg', AHORA, 5), 'sin-padre');
    // A repeated removal gives null, which is distinct from the empty list of an offer without
    // pictures.
    assert.equal(await r.ofertas.removeOwned(ofertaId, duenoId), null);
  });

  it('a recovery code is used once, and a reset ends the sessions and push tokens', async () => {
    // Builds the code from the row's id, padded to six digits: id 7 gives 000007 and id 12 gives
    // 000012. A different row would therefore give a different code.
    const maker = { code: (row: { id: number }) => `00000${row.id}`.slice(-6), hash: (id: number, code: string) => `h${id}:${code}` };
    const code = await r.accounts.codeToMail({ id: duenoId, correo: 'lupita@ejemplo.mx' }, 5, new Date(AHORA), '2025-03-10T18:10:00.000Z', maker);
    // The same code again means the live row was reused, not replaced by a second one.
    assert.equal(await r.accounts.codeToMail({ id: duenoId, correo: 'lupita@ejemplo.mx' }, 5, new Date(AHORA), '2025-03-10T18:10:00.000Z', maker), code);
    // The session runs until June, so finding none at the end can only be the work of the reset.
    await r.accounts.openSession('t', duenoId, AHORA, '2025-06-01T00:00:00.000Z', 20);
    await r.pushTokens.register('fcm', duenoId, AHORA, 10);
    const live = await r.accounts.liveCode(duenoId, 5, AHORA);
    assert.ok(live);
    // Both requests found the code live before either used it.
    assert.equal(await r.accounts.resetPassword(live.id, duenoId, 'nueva'), 1);
    assert.equal(await r.accounts.resetPassword(live.id, duenoId, 'otra'), null);
    // The second caller's 'otra' must not have been written: getting null back is not enough if
    // the password changed anyway.
    assert.equal((await r.accounts.byCorreo('lupita@ejemplo.mx'))?.password_hash, 'nueva');
    assert.equal(await r.accounts.bySession('t', AHORA), null);
    assert.deepEqual(await r.pushTokens.ofOwner(duenoId), []);
  });
});
