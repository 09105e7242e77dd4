// Owners, their sessions and their recovery codes.
import type { Kysely, Transaction } from 'kysely';
import { lockingRead, type SqlDatabase } from '../sql/database';
import { isUniqueViolation } from '../sql/errors';
import type { Schema } from '../sql/schema';
import { retireMails } from './outbox';

export interface Dueno {
  id: number;
  nombre: string;
  telefono: string | null;
  correo: string | null;
  creado_en: string;
}

/** The owner's row with what only the sign-in reads. */
export interface DuenoAccount extends Dueno {
  password_hash: string;
  epoca_dispositivos: number;
}

export interface RecoveryCode {
  id: number;
  dueno_id: number;
  codigo_hash: string;
  creado_en: string;
}

/** How a recovery code is made from its row, and kept: the key never reaches the database. */
export interface CodeMaker {
  code(row: Omit<RecoveryCode, 'codigo_hash'>): string;
  hash(id: number, code: string): string;
}

export interface AccountsRepository {
  /** The owner a live session's token hash names. */
  bySession(tokenHash: string, nowIso: string): Promise<Dueno | null>;
  byCorreo(correo: string): Promise<DuenoAccount | null>;
  byTelefono(telefono: string): Promise<DuenoAccount | null>;
  nameOf(id: number): Promise<string | null>;
  /** The new owner, or which of her addresses another account took first. */
  create(d: Omit<Dueno, 'id'> & { password_hash: string }): Promise<Dueno | { taken: 'correo' | 'telefono' }>;
  /** Opens a session; the owner keeps her newest `keep` ones, and her expired ones go. */
  openSession(tokenHash: string, duenoId: number, creadoEn: string, expiraEn: string, keep: number): Promise<void>;
  dropExpiredSessions(nowIso: string): Promise<void>;
  /** The newest code of the owner that may still be used. */
  liveCode(duenoId: number, maxAttempts: number, nowIso: string): Promise<RecoveryCode | null>;
  /**
   * The code of the owner's live recovery, made again and given until
   * `expiraEn`, or a new one that replaces all others (and blanks the mails
   * that carried them).
   */
  codeToMail(dueno: { id: number; correo: string }, maxAttempts: number, now: Date, expiraEn: string, maker: CodeMaker): Promise<string>;
  countWrongCode(codeId: number): Promise<void>;
  /**
   * Uses the code and sets the password: her sessions and push tokens go,
   * and her devices' trust epoch moves on. The new epoch, or null when the
   * code was used meanwhile.
   */
  resetPassword(codeId: number, duenoId: number, passwordHash: string): Promise<number | null>;
}

const ACCOUNT_COLUMNS = ['id', 'nombre', 'telefono', 'correo', 'creado_en', 'password_hash', 'epoca_dispositivos'] as const;

export function accountsRepository(sql: SqlDatabase): AccountsRepository {
  const { db, engine } = sql;
  // Held until the transaction ends: what bounds an owner's sessions and codes is counted against this row.
  const holdOwner = (trx: Transaction<Schema>, duenoId: number) =>
    lockingRead(engine, trx.selectFrom('duenos').select('id').where('id', '=', duenoId)).executeTakeFirst();
  const liveCode = (q: Kysely<Schema>, duenoId: number, maxAttempts: number, nowIso: string) =>
    q
      .selectFrom('recuperaciones')
      .select(['id', 'dueno_id', 'codigo_hash', 'creado_en'])
      .where('dueno_id', '=', duenoId)
      .where('usado', '=', 0)
      .where('intentos', '<', maxAttempts)
      .where('expira_en', '>', nowIso)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();

  // Every signed-in request asks this first. On SQLite it stays a statement
  // prepared once: built through Kysely it cost the owner's list, the
  // busiest answer, a quarter of its requests a second.
  const sesionLite = sql.sqlite?.prepare(
    `SELECT d.id, d.nombre, d.telefono, d.correo, d.creado_en FROM sesiones s JOIN duenos d ON d.id = s.dueno_id
     WHERE s.token_hash = ? AND s.expira_en > ?`,
  );

  return {
    async bySession(tokenHash, nowIso) {
      if (sesionLite) return (sesionLite.get(tokenHash, nowIso) as Dueno | undefined) ?? null;
      const row = await db
        .selectFrom('sesiones as s')
        .innerJoin('duenos as d', 'd.id', 's.dueno_id')
        .select(['d.id', 'd.nombre', 'd.telefono', 'd.correo', 'd.creado_en'])
        .where('s.token_hash', '=', tokenHash)
        .where('s.expira_en', '>', nowIso)
        .executeTakeFirst();
      return row ?? null;
    },
    async byCorreo(correo) {
      return (await db.selectFrom('duenos').select(ACCOUNT_COLUMNS).where('correo', '=', correo).executeTakeFirst()) ?? null;
    },
    async byTelefono(telefono) {
      return (await db.selectFrom('duenos').select(ACCOUNT_COLUMNS).where('telefono', '=', telefono).executeTakeFirst()) ?? null;
    },
    async nameOf(id) {
      return (await db.selectFrom('duenos').select('nombre').where('id', '=', id).executeTakeFirst())?.nombre ?? null;
    },
    async create(d) {
      try {
        const { id } = await db
          .insertInto('duenos')
          .values({ nombre: d.nombre, telefono: d.telefono, correo: d.correo, password_hash: d.password_hash, creado_en: d.creado_en })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { id, nombre: d.nombre, telefono: d.telefono, correo: d.correo, creado_en: d.creado_en };
      } catch (e) {
        if (!isUniqueViolation(e)) throw e;
        // SQLite names the column in its message, PostgreSQL in the constraint and the detail.
        const err = e as { message?: string; constraint?: string; detail?: string };
        const where = `${err.message ?? ''} ${err.constraint ?? ''} ${err.detail ?? ''}`;
        if (where.includes('correo')) return { taken: 'correo' };
        if (where.includes('telefono')) return { taken: 'telefono' };
        throw e;
      }
    },
    async openSession(tokenHash, duenoId, creadoEn, expiraEn, keep) {
      await db.transaction().execute(async (trx) => {
        await holdOwner(trx, duenoId);
        await trx.insertInto('sesiones').values({ token_hash: tokenHash, dueno_id: duenoId, creado_en: creadoEn, expira_en: expiraEn }).execute();
        await trx
          .deleteFrom('sesiones')
          .where('dueno_id', '=', duenoId)
          .where((eb) =>
            eb.or([
              eb('expira_en', '<=', creadoEn),
              eb('rowid', '<=', eb.selectFrom('sesiones').select('rowid').where('dueno_id', '=', duenoId).orderBy('rowid', 'desc').limit(1).offset(keep)),
            ]),
          )
          .execute();
      });
    },
    async dropExpiredSessions(nowIso) {
      await db.deleteFrom('sesiones').where('expira_en', '<=', nowIso).execute();
    },
    async liveCode(duenoId, maxAttempts, nowIso) {
      return (await liveCode(db, duenoId, maxAttempts, nowIso)) ?? null;
    },
    async codeToMail(dueno, maxAttempts, now, expiraEn, maker) {
      return db.transaction().execute(async (trx) => {
        await holdOwner(trx, dueno.id);
        const live = await liveCode(trx, dueno.id, maxAttempts, now.toISOString());
        // Made under another key (the service restarted with a new one), the
        // live code cannot be made again: a new one replaces it.
        if (live && maker.hash(live.id, maker.code(live)) === live.codigo_hash) {
          await trx.updateTable('recuperaciones').set({ expira_en: expiraEn }).where('id', '=', live.id).execute();
          return maker.code(live);
        }
        await trx.updateTable('recuperaciones').set({ usado: 1 }).where('dueno_id', '=', dueno.id).where('usado', '=', 0).execute();
        const creado = now.toISOString();
        const { id } = await trx
          .insertInto('recuperaciones')
          .values({ dueno_id: dueno.id, codigo_hash: 'pendiente', expira_en: expiraEn, creado_en: creado })
          .returning('id')
          .executeTakeFirstOrThrow();
        const code = maker.code({ id, dueno_id: dueno.id, creado_en: creado });
        await trx.updateTable('recuperaciones').set({ codigo_hash: maker.hash(id, code) }).where('id', '=', id).execute();
        // The codes of earlier mails were just dropped: their text goes too.
        await retireMails(trx, dueno.correo);
        return code;
      });
    },
    async countWrongCode(codeId) {
      await db.updateTable('recuperaciones').set((eb) => ({ intentos: eb('intentos', '+', 1) })).where('id', '=', codeId).execute();
    },
    async resetPassword(codeId, duenoId, passwordHash) {
      return db.transaction().execute(async (trx) => {
        const used = await trx.updateTable('recuperaciones').set({ usado: 1 }).where('id', '=', codeId).where('usado', '=', 0).executeTakeFirst();
        if (Number(used.numUpdatedRows) !== 1) return null;
        const { epoca_dispositivos } = await trx
          .updateTable('duenos')
          .set((eb) => ({ password_hash: passwordHash, epoca_dispositivos: eb('epoca_dispositivos', '+', 1) }))
          .where('id', '=', duenoId)
          .returning('epoca_dispositivos')
          .executeTakeFirstOrThrow();
        await trx.deleteFrom('sesiones').where('dueno_id', '=', duenoId).execute();
        // Nor do the phones that were signed in keep getting the owner's notices.
        await trx.deleteFrom('fcm_tokens').where('dueno_id', '=', duenoId).execute();
        return epoca_dispositivos;
      });
    },
  };
}
