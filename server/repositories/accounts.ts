// Owners, their sessions and their recovery codes.
import type { DB } from '../db';
import { retireStatement } from './outbox';

export interface Dueno {
  id: number;
  nombre: string;
  telefono: string | null;
  correo: string | null;
  creado_en: string;
}

/** The owner's row with what only the sign-in reads. */
export interface DuenoCuenta extends Dueno {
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
  byCorreo(correo: string): Promise<DuenoCuenta | null>;
  byTelefono(telefono: string): Promise<DuenoCuenta | null>;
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

export function accountsRepository(db: DB): AccountsRepository {
  const sesion = db.prepare(
    `SELECT d.id, d.nombre, d.telefono, d.correo, d.creado_en FROM sesiones s JOIN duenos d ON d.id = s.dueno_id
     WHERE s.token_hash = ? AND s.expira_en > ?`,
  );
  const COLUMNS = 'id, nombre, telefono, correo, creado_en, password_hash, epoca_dispositivos';
  const byCorreo = db.prepare(`SELECT ${COLUMNS} FROM duenos WHERE correo = ?`);
  const byTelefono = db.prepare(`SELECT ${COLUMNS} FROM duenos WHERE telefono = ?`);
  const nameOf = db.prepare('SELECT nombre FROM duenos WHERE id = ?').pluck();
  const insertDueno = db.prepare('INSERT INTO duenos (nombre, telefono, correo, password_hash, creado_en) VALUES (?, ?, ?, ?, ?)');
  const insertSesion = db.prepare('INSERT INTO sesiones (token_hash, dueno_id, creado_en, expira_en) VALUES (?, ?, ?, ?)');
  const dropSesiones = db.prepare('DELETE FROM sesiones WHERE dueno_id = ?');
  const pruneSesiones = db.prepare(
    `DELETE FROM sesiones WHERE dueno_id = ? AND (expira_en <= ? OR rowid <= (
       SELECT rowid FROM sesiones WHERE dueno_id = ? ORDER BY rowid DESC LIMIT 1 OFFSET ?))`,
  );
  const dropExpired = db.prepare('DELETE FROM sesiones WHERE expira_en <= ?');
  const epochOf = db.prepare('SELECT epoca_dispositivos FROM duenos WHERE id = ?').pluck();
  const setPassword = db.prepare('UPDATE duenos SET password_hash = ?, epoca_dispositivos = epoca_dispositivos + 1 WHERE id = ?');
  const dropPushTokens = db.prepare('DELETE FROM fcm_tokens WHERE dueno_id = ?');
  const dropCodes = db.prepare('UPDATE recuperaciones SET usado = 1 WHERE dueno_id = ? AND usado = 0');
  const insertCode = db.prepare('INSERT INTO recuperaciones (dueno_id, codigo_hash, expira_en, creado_en) VALUES (?, ?, ?, ?)');
  const setCodeHash = db.prepare('UPDATE recuperaciones SET codigo_hash = ? WHERE id = ?');
  const renewCode = db.prepare('UPDATE recuperaciones SET expira_en = ? WHERE id = ?');
  const liveCode = db.prepare(
    `SELECT id, dueno_id, codigo_hash, creado_en FROM recuperaciones
     WHERE dueno_id = ? AND usado = 0 AND intentos < ? AND expira_en > ? ORDER BY id DESC LIMIT 1`,
  );
  const countAttempt = db.prepare('UPDATE recuperaciones SET intentos = intentos + 1 WHERE id = ?');
  const useCode = db.prepare('UPDATE recuperaciones SET usado = 1 WHERE id = ? AND usado = 0');
  const retireMails = retireStatement(db);

  const create = db.transaction((d: Omit<Dueno, 'id'> & { password_hash: string }): Dueno => {
    const { lastInsertRowid } = insertDueno.run(d.nombre, d.telefono, d.correo, d.password_hash, d.creado_en);
    return { id: Number(lastInsertRowid), nombre: d.nombre, telefono: d.telefono, correo: d.correo, creado_en: d.creado_en };
  });
  const openSession = db.transaction((tokenHash: string, duenoId: number, creadoEn: string, expiraEn: string, keep: number) => {
    insertSesion.run(tokenHash, duenoId, creadoEn, expiraEn);
    pruneSesiones.run(duenoId, creadoEn, duenoId, keep);
  });
  const codeToMail = db.transaction(
    (dueno: { id: number; correo: string }, maxAttempts: number, now: Date, expiraEn: string, maker: CodeMaker): string => {
      const live = liveCode.get(dueno.id, maxAttempts, now.toISOString()) as RecoveryCode | undefined;
      // Made under another key (the service restarted with a new one), the
      // live code cannot be made again: a new one replaces it.
      if (live && maker.hash(live.id, maker.code(live)) === live.codigo_hash) {
        renewCode.run(expiraEn, live.id);
        return maker.code(live);
      }
      dropCodes.run(dueno.id);
      const creado = now.toISOString();
      const id = Number(insertCode.run(dueno.id, 'pendiente', expiraEn, creado).lastInsertRowid);
      const code = maker.code({ id, dueno_id: dueno.id, creado_en: creado });
      setCodeHash.run(maker.hash(id, code), id);
      // The codes of earlier mails were just dropped: their text goes too.
      retireMails(dueno.correo);
      return code;
    },
  );
  const resetPassword = db.transaction((codeId: number, duenoId: number, passwordHash: string): number | null => {
    if (useCode.run(codeId).changes !== 1) return null;
    setPassword.run(passwordHash, duenoId);
    dropSesiones.run(duenoId);
    // Nor do the phones that were signed in keep getting the owner's notices.
    dropPushTokens.run(duenoId);
    return epochOf.get(duenoId) as number;
  });

  return {
    async bySession(tokenHash, nowIso) {
      return (sesion.get(tokenHash, nowIso) as Dueno | undefined) ?? null;
    },
    async byCorreo(correo) {
      return (byCorreo.get(correo) as DuenoCuenta | undefined) ?? null;
    },
    async byTelefono(telefono) {
      return (byTelefono.get(telefono) as DuenoCuenta | undefined) ?? null;
    },
    async nameOf(id) {
      return (nameOf.get(id) as string | undefined) ?? null;
    },
    async create(d) {
      try {
        return create(d);
      } catch (e) {
        const msg = String((e as Error).message);
        if (msg.includes('duenos.correo')) return { taken: 'correo' };
        if (msg.includes('duenos.telefono')) return { taken: 'telefono' };
        throw e;
      }
    },
    async openSession(tokenHash, duenoId, creadoEn, expiraEn, keep) {
      openSession(tokenHash, duenoId, creadoEn, expiraEn, keep);
    },
    async dropExpiredSessions(nowIso) {
      dropExpired.run(nowIso);
    },
    async liveCode(duenoId, maxAttempts, nowIso) {
      return (liveCode.get(duenoId, maxAttempts, nowIso) as RecoveryCode | undefined) ?? null;
    },
    async codeToMail(dueno, maxAttempts, now, expiraEn, maker) {
      return codeToMail(dueno, maxAttempts, now, expiraEn, maker);
    },
    async countWrongCode(codeId) {
      countAttempt.run(codeId);
    },
    async resetPassword(codeId, duenoId, passwordHash) {
      return resetPassword(codeId, duenoId, passwordHash);
    },
  };
}
