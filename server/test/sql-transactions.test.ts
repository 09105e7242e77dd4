// test-engines: once — each case opens SQLite and PostgreSQL itself.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { lockingRead, openDatabase } from '../sql/database';
import { postgresServer, testEngines } from './sql-helpers';

const AT = '2025-03-10T18:00:00.000Z';
const MAX = 3;

describe('a limit checked inside the write', async () => {
  const server = await postgresServer();
  const engines = testEngines(server);

  for (const engine of engines) {
    it(`on ${engine.name}: twenty uploads at once to one business keep to its ${MAX} photos`, async () => {
      // Twenty transactions are started against a pool size of 8, so more uploads are under way
      // than there are places in the pool.
      const s = await openDatabase(await engine.target(), { poolSize: 8 });
      try {
        const { id: dueno } = await s.db.insertInto('duenos').values({ nombre: 'Rosa', telefono: null, correo: 'r@e.mx', password_hash: 'h', creado_en: AT }).returning('id').executeTakeFirstOrThrow();
        const { id: negocio } = await s.db.insertInto('negocios').values({ dueno_id: dueno, nombre: 'Tacos', creado_en: AT, actualizado_en: AT }).returning('id').executeTakeFirstOrThrow();
        // Resolves to true when the photo was inserted, and to false when the limit or a missing
        // parent stopped it. Read, count and insert share one transaction, so the decision and the
        // write stand or fall together.
        const upload = (i: number) =>
          s.db.transaction().execute(async (trx) => {
            // The parent row is read through lockingRead before the count because all twenty
            // uploads share it, so they have to take turns here. With a plain read, several
            // PostgreSQL transactions could each count 2 and each insert, ending above 3.
            const parent = await lockingRead(s.engine, trx.selectFrom('negocios').select('id').where('id', '=', negocio)).executeTakeFirst();
            if (!parent) return false;
            const { n } = await trx.selectFrom('negocio_fotos').select((eb) => eb.fn.countAll<number>().as('n')).where('negocio_id', '=', negocio).executeTakeFirstOrThrow();
            if (n >= MAX) return false;
            await trx.insertInto('negocio_fotos').values({ negocio_id: negocio, archivo: `f${i}.webp`, creado_en: AT }).execute();
            return true;
          });
        const results = await Promise.all(Array.from({ length: 20 }, (_, i) => upload(i)));
        // Three uploads report true and the other seventeen false. The table is then counted on
        // its own, so a true without a row, or a row without a true, fails too.
        assert.equal(results.filter(Boolean).length, MAX);
        const { n } = await s.db.selectFrom('negocio_fotos').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
        assert.equal(n, MAX);
      } finally {
        await s.close();
      }
    });
  }
});
