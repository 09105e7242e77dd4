// The mail that left, or is to leave, the service: recovery codes above all.
import type { DB } from '../db';

/** What an outbox row holds once the code it carried has expired or been used. */
export const CUERPO_VENCIDO = '(texto borrado: el código que llevaba ya no sirve)';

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

/**
 * The statement that blanks an address's mails, for the repositories whose
 * transactions kill its codes: the text goes in the same write as the code.
 */
export function retireStatement(db: DB): (to: string) => void {
  const retire = db.prepare('UPDATE outbox SET cuerpo = ?, secreto_hasta = NULL WHERE destinatario = ? AND secreto_hasta IS NOT NULL');
  return (to) => void retire.run(CUERPO_VENCIDO, to);
}

export function outboxRepository(db: DB): OutboxRepository {
  const purge = db.prepare('UPDATE outbox SET cuerpo = ?, secreto_hasta = NULL WHERE secreto_hasta IS NOT NULL AND secreto_hasta <= ?');
  const insert = db.prepare(
    'INSERT INTO outbox (destinatario, asunto, cuerpo, creado_en, secreto_hasta) VALUES (@destinatario, @asunto, @cuerpo, @creado_en, @secreto_hasta)',
  );
  const markSent = db.prepare('UPDATE outbox SET enviado_en = ? WHERE id = ?');
  const latest = db.prepare('SELECT id, destinatario, asunto, cuerpo, creado_en, enviado_en, secreto_hasta FROM outbox ORDER BY id DESC LIMIT ?');
  const retire = retireStatement(db);
  return {
    async purge(now) {
      return purge.run(CUERPO_VENCIDO, now.toISOString()).changes;
    },
    async add(mail) {
      return Number(insert.run(mail).lastInsertRowid);
    },
    async markSent(id, at) {
      markSent.run(at, id);
    },
    async retire(to) {
      retire(to);
    },
    async latest(limit) {
      return latest.all(limit) as OutboxMail[];
    },
  };
}
