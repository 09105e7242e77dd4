// The mail that left, or is to leave, the service: recovery codes above all.
import type { Kysely } from 'kysely';
import type { Schema } from '../sql/schema';

/** What an outbox row holds once the code it carried has expired or been used. */
export const BODY_EXPIRED = '(texto borrado: el código que llevaba ya no sirve)';

export interface OutboxMail {
  id: number;
  destinatario: string;
  asunto: string;
  cuerpo: string;
  creado_en: string;
  enviado_en: string | null;
  secreto_hasta: string | null;
}

export interface OutboxRepository {
  /**
   * Blanks the rows whose code is past its time; how many. Done on every
   * write and read of the outbox and at start-up, so that a code is never
   * left readable in the database file (or a copy of it) after it has expired.
   */
  purge(now: Date): Promise<number>;
  add(mail: { destinatario: string; asunto: string; cuerpo: string; creado_en: string; secreto_hasta: string | null }): Promise<number>;
  markSent(id: number, at: string): Promise<void>;
  /** The codes mailed to this address are dead: their text goes. */
  retire(to: string): Promise<void>;
  /** The newest mails, newest first. */
  latest(limit: number): Promise<OutboxMail[]>;
}

export function outboxRepository(db: Kysely<Schema>): OutboxRepository {
  return {
    async purge(now) {
      const r = await db
        .updateTable('outbox')
        .set({ cuerpo: BODY_EXPIRED, secreto_hasta: null })
        .where('secreto_hasta', 'is not', null)
        .where('secreto_hasta', '<=', now.toISOString())
        .executeTakeFirst();
      return Number(r.numUpdatedRows);
    },
    async add(mail) {
      const row = await db.insertInto('outbox').values(mail).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },
    async markSent(id, at) {
      await db.updateTable('outbox').set({ enviado_en: at }).where('id', '=', id).execute();
    },
    async retire(to) {
      await retireMails(db, to);
    },
    async latest(limit) {
      return db
        .selectFrom('outbox')
        .select(['id', 'destinatario', 'asunto', 'cuerpo', 'creado_en', 'enviado_en', 'secreto_hasta'])
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
    },
  };
}

/**
 * The codes mailed to this address are dead: their text goes, inside the
 * transaction that kills them (or outside any), so that it goes in the same write.
 */
export async function retireMails(db: Kysely<Schema>, to: string): Promise<void> {
  await db
    .updateTable('outbox')
    .set({ cuerpo: BODY_EXPIRED, secreto_hasta: null })
    .where('destinatario', '=', to)
    .where('secreto_hasta', 'is not', null)
    .execute();
}
