import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Ctx, Dueno } from '../context';
import { clientKey } from '../addresses';
import { hashPassword, LineBusy, newToken, sha256, verifyPassword, type HashLine } from '../passwords';
import { MailSpacing } from '../ratelimit';
import {
  bodyObject,
  DEMASIADOS,
  DEMASIADOS_INICIOS,
  EMAIL_RE,
  MAX_CODIGO,
  MAX_CORREO,
  MAX_TELEFONO_ESCRITO,
  normalPhone,
  OCUPADO,
  plainText,
  Refusal,
  tooLong,
} from '../validate';

const CODE_TTL_MS = 10 * 60 * 1000;
const CODE_ATTEMPTS = 5;
const CODIGO_INVALIDO = 'Código inválido o expirado';
/** Sessions an owner keeps: one per phone or browser she uses, and then some. */
export const SESSIONS_PER_OWNER = 20;
const SESSION_SWEEP_MS = 3600 * 1000;
/**
 * Every field of these forms at its bound, each character escaped, is a few
 * kilobytes: a body of a megabyte is refused before it is read, so that
 * strings of that size are never made.
 */
export const ACCOUNT_BODY_LIMIT = 64 * 1024;

type DuenoRow = Dueno & { password_hash: string; epoca_dispositivos: number };

function passwordField(v: unknown): string {
  if (typeof v !== 'string' || v.length < 6) throw new Refusal('La contraseña debe tener al menos 6 caracteres');
  if (v.length > 200) throw new Refusal('La contraseña es demasiado larga (máximo 200 caracteres)');
  return v;
}

/** Told to the owner when mails to her address are being spaced out. */
export function esperaCorreo(waitMs: number): string {
  const min = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Hace poco se pidió un código para este correo. Búscalo en tu bandeja (también en spam) o pide otro en ${min} ${min === 1 ? 'minuto' : 'minutos'}`;
}

export function registerCuentaRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;
  const byCorreo = db.prepare('SELECT * FROM duenos WHERE correo = ?');
  const byTelefono = db.prepare('SELECT * FROM duenos WHERE telefono = ?');
  const insertDueno = db.prepare('INSERT INTO duenos (nombre, telefono, correo, password_hash, creado_en) VALUES (?, ?, ?, ?, ?)');
  const insertSesion = db.prepare('INSERT INTO sesiones (token_hash, dueno_id, creado_en, expira_en) VALUES (?, ?, ?, ?)');
  const dropSesiones = db.prepare('DELETE FROM sesiones WHERE dueno_id = ?');
  // A flood of sign-ins would otherwise add a row each, kept for 90 days:
  // an owner keeps her newest sessions, and the expired ones go.
  const pruneSesiones = db.prepare(
    `DELETE FROM sesiones WHERE dueno_id = ? AND (expira_en <= ? OR rowid <= (
       SELECT rowid FROM sesiones WHERE dueno_id = ? ORDER BY rowid DESC LIMIT 1 OFFSET ${SESSIONS_PER_OWNER}))`,
  );
  const dropExpired = db.prepare('DELETE FROM sesiones WHERE expira_en <= ?');
  const epochOf = db.prepare('SELECT epoca_dispositivos FROM duenos WHERE id = ?');
  // A reset means someone else may have had the phone: its devices are trusted no more.
  const setPassword = db.prepare('UPDATE duenos SET password_hash = ?, epoca_dispositivos = epoca_dispositivos + 1 WHERE id = ?');
  const dropPushTokens = db.prepare('DELETE FROM fcm_tokens WHERE dueno_id = ?');

  const publicDueno = (d: Dueno): Dueno => ({
    id: d.id,
    nombre: d.nombre,
    telefono: d.telefono,
    correo: d.correo,
    creado_en: d.creado_en,
  });

  const issueToken = (duenoId: number): string => {
    const token = newToken();
    const now = ctx.now();
    db.transaction(() => {
      insertSesion.run(sha256(token), duenoId, now.toISOString(), new Date(now.getTime() + ctx.tokenTtlMs).toISOString());
      pruneSesiones.run(duenoId, now.toISOString(), duenoId);
    })();
    return token;
  };

  // Owners who never sign in again leave their sessions behind: swept at
  // start-up and every hour, through the index on their expiry.
  let sweep: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    dropExpired.run(ctx.nowIso());
    sweep = setInterval(() => dropExpired.run(ctx.nowIso()), SESSION_SWEEP_MS);
    sweep.unref();
  });
  app.addHook('onClose', async () => {
    if (sweep) clearInterval(sweep);
  });

  type Limits = Exclude<Ctx['limits'], false>;
  type LimitName = { [K in keyof Limits]: Limits[K] extends { max: number } ? K : never }[keyof Limits];
  const limited = (key: string, limit: LimitName) => ctx.limits !== false && !ctx.limiter.hit(`${limit}:${key}`, ctx.limits[limit]);
  const spent = (key: string, limit: LimitName) => ctx.limits !== false && ctx.limiter.full(`${limit}:${key}`, ctx.limits[limit]);
  const refund = (key: string, limit: LimitName) => ctx.limits !== false && ctx.limiter.refund(`${limit}:${key}`);

  /** Password hashing waits its turn; when the line is full the owner is asked to try again shortly. */
  const queued = <T>(job: () => Promise<T>, line: HashLine = 'other', account?: string): Promise<T> => {
    const p = ctx.hashing.run(job, line, account);
    if (!p) throw new Refusal(OCUPADO, 503);
    return p.catch((e: unknown) => {
      throw e instanceof LineBusy ? new Refusal(OCUPADO, 503) : e;
    });
  };

  app.post('/api/duenos/registro', { bodyLimit: ACCOUNT_BODY_LIMIT }, async (req, reply) => {
    const b = bodyObject(req.body);
    if (typeof b.nombre !== 'string' || b.nombre.trim() === '') throw new Refusal('Escribe tu nombre');
    const nombreText = b.nombre.trim();
    const nombreLargo = tooLong(nombreText, 120, 'El nombre');
    if (nombreLargo) throw nombreLargo;
    const nombre = plainText(nombreText, 'El nombre');
    if (b.telefono != null && typeof b.telefono !== 'string') throw new Refusal('El teléfono debe ser texto');
    if (b.correo != null && typeof b.correo !== 'string') throw new Refusal('El correo debe ser texto');
    const telText = ((b.telefono as string | null) ?? '').trim();
    const correoText = ((b.correo as string | null) ?? '').trim().toLowerCase();
    if (!telText && !correoText) throw new Refusal('Escribe tu teléfono o tu correo');
    if (telText.length > MAX_TELEFONO_ESCRITO) throw new Refusal('Escribe tu teléfono a 10 dígitos');
    const telefono = telText ? normalPhone(telText) : null;
    if (telefono !== null && telefono.length !== 10) throw new Refusal('Escribe tu teléfono a 10 dígitos');
    const correoLargo = tooLong(correoText, MAX_CORREO, 'El correo');
    if (correoLargo) throw correoLargo;
    const correo = correoText ? plainText(correoText, 'El correo') : null;
    if (correo !== null && !EMAIL_RE.test(correo)) throw new Refusal('Escribe un correo válido');
    const password = passwordField(b.password);
    // Before the duplicate checks, which tell whether an address has an account.
    if (limited(clientKey(req), 'registroPerIp')) throw new Refusal(DEMASIADOS, 429);
    if (correo && byCorreo.get(correo)) throw new Refusal('Ese correo ya está registrado', 409);
    if (telefono && byTelefono.get(telefono)) throw new Refusal('Ese teléfono ya está registrado', 409);
    const hash = await queued(() => hashPassword(password, ctx.scryptLog2N));
    let dueno: Dueno;
    try {
      dueno = db.transaction(() => {
        const creado = ctx.nowIso();
        const { lastInsertRowid } = insertDueno.run(nombre, telefono, correo, hash, creado);
        return { id: Number(lastInsertRowid), nombre, telefono, correo, creado_en: creado };
      })();
    } catch (e) {
      // Two registrations of the same address can race past the checks above.
      const msg = String((e as Error).message);
      if (msg.includes('duenos.correo')) throw new Refusal('Ese correo ya está registrado', 409);
      if (msg.includes('duenos.telefono')) throw new Refusal('Ese teléfono ya está registrado', 409);
      throw e;
    }
    // The phone that made the account is the owner's own.
    ctx.devices.issue(req, reply, dueno.id, 0);
    return reply.code(201).send({ ok: true, token: issueToken(dueno.id), dueno });
  });

  app.post('/api/duenos/login', { bodyLimit: ACCOUNT_BODY_LIMIT }, async (req, reply) => {
    const b = bodyObject(req.body);
    if (typeof b.identificador !== 'string' || b.identificador.trim() === '') throw new Refusal('Escribe tu teléfono o correo');
    if (typeof b.password !== 'string' || b.password === '') throw new Refusal('Escribe tu contraseña');
    const ident = b.identificador.trim();
    const isCorreo = ident.includes('@');
    // No account is named by more: such a name is no guess at anybody, and costs nothing further.
    const largo = tooLong(ident, isCorreo ? MAX_CORREO : MAX_TELEFONO_ESCRITO, 'El teléfono o correo');
    if (largo) throw largo;
    const key = isCorreo ? ident.toLowerCase() : normalPhone(ident);
    const row = (key ? (isCorreo ? byCorreo.get(key) : byTelefono.get(key)) : undefined) as DuenoRow | undefined;
    // A phone that signed in to this very account before, since its last
    // password reset, has a budget and a hashing line of its own: guesses
    // from strangers cannot lock the owner out of her own phone. Once the
    // device has used up its own budget it counts as a stranger.
    const cookie = ctx.devices.read(req, row ? { id: row.id, epoch: row.epoca_dispositivos } : undefined);
    const device = row && cookie && cookie.duenoId === row.id && cookie.epoch === row.epoca_dispositivos ? cookie : null;
    const trusted = device !== null && !limited(device.id, 'loginPerDevice');
    // The account's per-address budget keeps one guesser from locking the
    // owner's other addresses out; the account's global one bounds the
    // guesses of any number of addresses together.
    // An account is one budget whether it is named by its phone or its e-mail,
    // and a password reset starts it afresh: its trust epoch is part of the key.
    const account = row ? `#${row.id}.${row.epoca_dispositivos}` : key;
    const accountKey = `${account}|${clientKey(req)}`;
    const owner = row ? `#${row.id}` : key;
    if (!trusted && (limited(clientKey(req), 'loginPerIp') || limited(accountKey, 'loginPerIdentifier') || limited(account, 'loginPerAccount'))) {
      throw new Refusal(DEMASIADOS, 429);
    }
    // Attempts are counted before the slow check, so that parallel guesses
    // cannot all slip past the budget, and given back when the password
    // was never checked: the account's budgets count only guesses that were
    // evaluated, while the address that sent a refused one still pays for it.
    const notChecked = () => {
      if (trusted) {
        refund(device.id, 'loginPerDevice');
        refund(owner, 'loginOkPerAccount');
        return;
      }
      refund(accountKey, 'loginPerIdentifier');
      refund(account, 'loginPerAccount');
    };
    // Successes are bounded too, or devices signing in to accounts of their
    // own would hold the hashing line. A trusted device counts its sign-in
    // at once, as guesses are; anyone else only once it succeeded, so that
    // a stranger's guesses never spend the owner's successes.
    if (trusted ? limited(owner, 'loginOkPerAccount') : spent(owner, 'loginOkPerAccount')) {
      if (trusted) refund(device.id, 'loginPerDevice');
      else notChecked();
      throw new Refusal(DEMASIADOS_INICIOS, 429);
    }
    const password = b.password.slice(0, 200);
    const stored = row ? row.password_hash : await ctx.dummyHash();
    let good: boolean;
    try {
      good = await queued(() => verifyPassword(password, stored), trusted ? 'device' : 'signin', owner);
    } catch (e) {
      if (e instanceof Refusal) notChecked();
      throw e;
    }
    if (!row || !good) {
      if (trusted) refund(owner, 'loginOkPerAccount');
      throw new Refusal('Teléfono o contraseña incorrectos', 401);
    }
    if (trusted) refund(device.id, 'loginPerDevice');
    else {
      refund(clientKey(req), 'loginPerIp');
      refund(accountKey, 'loginPerIdentifier');
      refund(account, 'loginPerAccount');
      limited(owner, 'loginOkPerAccount');
    }
    ctx.devices.issue(req, reply, row.id, row.epoca_dispositivos, device?.id);
    return reply.send({ ok: true, token: issueToken(row.id), dueno: publicDueno(row) });
  });

  app.get('/api/duenos/perfil', { config: { auth: true } }, async (req) => ({ ok: true, dueno: publicDueno(req.dueno!) }));

  const dropCodes = db.prepare('UPDATE recuperaciones SET usado = 1 WHERE dueno_id = ? AND usado = 0');
  const insertCode = db.prepare('INSERT INTO recuperaciones (dueno_id, codigo_hash, expira_en, creado_en) VALUES (?, ?, ?, ?)');
  const setCodeHash = db.prepare('UPDATE recuperaciones SET codigo_hash = ? WHERE id = ?');
  const renewCode = db.prepare('UPDATE recuperaciones SET expira_en = ? WHERE id = ?');
  const liveCode = db.prepare(
    `SELECT * FROM recuperaciones WHERE dueno_id = ? AND usado = 0 AND intentos < ? AND expira_en > ? ORDER BY id DESC LIMIT 1`,
  );
  const countAttempt = db.prepare('UPDATE recuperaciones SET intentos = intentos + 1 WHERE id = ?');
  const useCode = db.prepare('UPDATE recuperaciones SET usado = 1 WHERE id = ? AND usado = 0');
  // Keyed as well: a six-digit code under a plain hash is found in a
  // million tries by anyone holding a copy of the database.
  const codeHash = (salt: number, code: string) => crypto.createHmac('sha256', ctx.codeKey).update(`hash:${salt}:${code}`).digest('hex');
  type CodeRow = { id: number; dueno_id: number; codigo_hash: string; creado_en: string };
  // A code is the HMAC of its row, under a key the database never holds:
  // the service can make the same code again to mail it once more, while
  // the row keeps only its hash, as before, and a copy of the database
  // tells nobody the code. The remainder of 64 bits by a million leans on
  // no digit noticeably.
  const codeOf = (r: Omit<CodeRow, 'codigo_hash'>) => {
    const mac = crypto.createHmac('sha256', ctx.codeKey).update(`recuperacion:${r.id}:${r.dueno_id}:${r.creado_en}`).digest();
    return String(mac.readBigUInt64BE(0) % 1_000_000n).padStart(6, '0');
  };
  const spacing = new MailSpacing(() => ctx.now().getTime(), ctx.limiter.maxEntries);

  const correoField = (v: unknown): string => {
    if (typeof v !== 'string' || v.trim() === '') throw new Refusal('Escribe tu correo');
    const correo = v.trim().toLowerCase();
    const largo = tooLong(correo, MAX_CORREO, 'El correo');
    if (largo) throw largo;
    return correo;
  };

  /** The code of the owner's live recovery, made again, or a new one; valid for the next 10 minutes either way. */
  const codeToMail = (dueno: Dueno): { code: string; expira: Date } => {
    const now = ctx.now();
    const expira = new Date(now.getTime() + CODE_TTL_MS);
    return db.transaction(() => {
      const live = liveCode.get(dueno.id, CODE_ATTEMPTS, now.toISOString()) as CodeRow | undefined;
      // Made under another key (the service restarted with a new one), the
      // live code cannot be made again: a new one replaces it.
      if (live && codeHash(live.id, codeOf(live)) === live.codigo_hash) {
        renewCode.run(expira.toISOString(), live.id);
        return { code: codeOf(live), expira };
      }
      dropCodes.run(dueno.id);
      const creado = now.toISOString();
      const id = Number(insertCode.run(dueno.id, 'pendiente', expira.toISOString(), creado).lastInsertRowid);
      const code = codeOf({ id, dueno_id: dueno.id, creado_en: creado });
      setCodeHash.run(codeHash(id, code), id);
      // The codes of earlier mails were just dropped: their text goes too.
      ctx.mailer.retire(dueno.correo!);
      return { code, expira };
    })();
  };

  app.post('/api/duenos/recuperar', { bodyLimit: ACCOUNT_BODY_LIMIT }, async (req, reply) => {
    const correo = correoField(bodyObject(req.body).correo);
    // The short block is per address too, so that a stranger who knows the
    // owner's e-mail cannot keep her from recovering it from her own.
    // Counted whether or not the address has an account: the answers say nothing.
    const ip = clientKey(req);
    if (limited(ip, 'recoveryPerIp') || limited(`${correo}|${ip}`, 'recoveryPerCorreo')) throw new Refusal(DEMASIADOS, 429);
    // Mails to one mailbox go further and further apart, whoever asks: its
    // owner is kept waiting an hour at most, and the mailbox gets few a day.
    // Addresses without an account are spaced the same way, so the answer
    // tells nothing; a request that mails nothing costs nothing.
    if (ctx.limits !== false) {
      const wait = spacing.take(correo, ctx.limits.recoveryMailSpacing);
      if (wait > 0) {
        refund(ip, 'recoveryPerIp');
        refund(`${correo}|${ip}`, 'recoveryPerCorreo');
        // The last mail, whoever asked for it, carries the live code: she is
        // let on to type it, or a stranger who asks whenever a mail may go
        // would keep her on the first step for good.
        if (spacing.sentWithin(correo, CODE_TTL_MS)) return reply.send({ ok: true });
        reply.header('Retry-After', String(Math.ceil(wait / 1000)));
        throw new Refusal(esperaCorreo(wait), 429);
      }
    }
    const dueno = byCorreo.get(correo) as Dueno | undefined;
    if (dueno) {
      // Asked again while the code lives, the mail carries the same code:
      // a stranger who asks for the owner's address never cancels hers.
      const { code, expira } = codeToMail(dueno);
      ctx.mailer.send({
        to: correo,
        subject: 'Tu código para recuperar tu contraseña de Tolvana Dueños',
        text:
          `Hola ${dueno.nombre}:\n\nTu código para cambiar tu contraseña es ${code}\n\n` +
          'Vale por 10 minutos y solo se puede usar una vez. Si tú no lo pediste, ignora este correo.\n\nTolvana',
        secretUntil: expira,
      });
    }
    // Same answer either way: nobody learns which addresses have an account.
    return reply.send({ ok: true });
  });

  app.post('/api/duenos/reset-password', { bodyLimit: ACCOUNT_BODY_LIMIT }, async (req, reply) => {
    const b = bodyObject(req.body);
    const correo = correoField(b.correo);
    if (typeof b.codigo !== 'string' || b.codigo.trim() === '') throw new Refusal('Escribe el código que te llegó');
    const codigo = b.codigo.trim();
    // Longer than any code the service makes: wrong, whatever the account.
    if (codigo.length > MAX_CODIGO) throw new Refusal(CODIGO_INVALIDO);
    const password = passwordField(b.passwordNueva);
    const ip = clientKey(req);
    // Wrong codes are counted for the code, which dies after a few, and for
    // the address that sent them, which is refused after a few whatever the
    // accounts: one address ends at most a couple of codes a quarter hour.
    if (limited(ip, 'recoveryPerIp') || limited(ip, 'resetGuessesPerIp')) throw new Refusal(DEMASIADOS, 429);
    const dueno = byCorreo.get(correo) as Dueno | undefined;
    const rec = dueno ? (liveCode.get(dueno.id, CODE_ATTEMPTS, ctx.nowIso()) as CodeRow | undefined) : undefined;
    if (!dueno || !rec) throw new Refusal(CODIGO_INVALIDO);
    const given = Buffer.from(codeHash(rec.id, codigo));
    const expected = Buffer.from(rec.codigo_hash);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
      countAttempt.run(rec.id);
      throw new Refusal(CODIGO_INVALIDO);
    }
    refund(ip, 'resetGuessesPerIp');
    const hash = await queued(() => hashPassword(password, ctx.scryptLog2N));
    const epoch = db.transaction(() => {
      // The code may have been used by a parallel request while hashing.
      if (useCode.run(rec.id).changes !== 1) return null;
      setPassword.run(hash, dueno.id);
      dropSesiones.run(dueno.id);
      // Nor do the phones that were signed in keep getting the owner's notices.
      dropPushTokens.run(dueno.id);
      return (epochOf.get(dueno.id) as { epoca_dispositivos: number }).epoca_dispositivos;
    })();
    if (epoch === null) throw new Refusal(CODIGO_INVALIDO);
    ctx.mailer.retire(correo);
    // The device that made the reset is the owner's, who knew the code:
    // it is trusted under the new epoch, and signs in at once with the new
    // password however many guesses strangers made before.
    ctx.devices.issue(req, reply, dueno.id, epoch);
    return reply.send({ ok: true });
  });
}
