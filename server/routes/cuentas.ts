import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Ctx, Dueno } from '../context';
import { clientKey } from '../addresses';
import { guard } from './guard';
import { hashPassword, newToken, sha256, verifyPassword, type HashLine } from '../passwords';
import { bodyObject, DEMASIADOS, EMAIL_RE, normalPhone, OCUPADO, plainText, Refusal } from '../validate';

const CODE_TTL_MS = 10 * 60 * 1000;
const CODE_ATTEMPTS = 5;
const CODIGO_INVALIDO = 'Código inválido o expirado';

type DuenoRow = Dueno & { password_hash: string; epoca_dispositivos: number };

function passwordField(v: unknown): string {
  if (typeof v !== 'string' || v.length < 6) throw new Refusal('La contraseña debe tener al menos 6 caracteres');
  if (v.length > 200) throw new Refusal('La contraseña es demasiado larga (máximo 200 caracteres)');
  return v;
}

export function registerCuentaRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;
  const byCorreo = db.prepare('SELECT * FROM duenos WHERE correo = ?');
  const byTelefono = db.prepare('SELECT * FROM duenos WHERE telefono = ?');
  const insertDueno = db.prepare('INSERT INTO duenos (nombre, telefono, correo, password_hash, creado_en) VALUES (?, ?, ?, ?, ?)');
  const insertSesion = db.prepare('INSERT INTO sesiones (token_hash, dueno_id, creado_en, expira_en) VALUES (?, ?, ?, ?)');
  const dropSesiones = db.prepare('DELETE FROM sesiones WHERE dueno_id = ?');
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
    insertSesion.run(sha256(token), duenoId, now.toISOString(), new Date(now.getTime() + ctx.tokenTtlMs).toISOString());
    return token;
  };

  type LimitName = keyof Exclude<Ctx['limits'], false>;
  const limited = (key: string, limit: LimitName) => ctx.limits !== false && !ctx.limiter.hit(`${limit}:${key}`, ctx.limits[limit]);
  const refund = (key: string, limit: LimitName) => ctx.limits !== false && ctx.limiter.refund(`${limit}:${key}`);

  /** Password hashing waits its turn; when the line is full the owner is asked to try again shortly. */
  const queued = <T>(job: () => Promise<T>, line: HashLine = 'other'): Promise<T> => {
    const p = ctx.hashing.run(job, line);
    if (!p) throw new Refusal(OCUPADO, 503);
    return p;
  };

  app.post('/api/duenos/registro', guard(async (req, reply) => {
    const b = bodyObject(req.body);
    if (typeof b.nombre !== 'string' || b.nombre.trim() === '') throw new Refusal('Escribe tu nombre');
    const nombre = plainText(b.nombre.trim(), 'El nombre');
    if (nombre.length > 120) throw new Refusal('El nombre es demasiado largo (máximo 120 caracteres)');
    if (b.telefono != null && typeof b.telefono !== 'string') throw new Refusal('El teléfono debe ser texto');
    if (b.correo != null && typeof b.correo !== 'string') throw new Refusal('El correo debe ser texto');
    const telText = ((b.telefono as string | null) ?? '').trim();
    const correoText = ((b.correo as string | null) ?? '').trim().toLowerCase();
    if (!telText && !correoText) throw new Refusal('Escribe tu teléfono o tu correo');
    const telefono = telText ? normalPhone(telText) : null;
    if (telefono !== null && telefono.length !== 10) throw new Refusal('Escribe tu teléfono a 10 dígitos');
    const correo = correoText ? plainText(correoText, 'El correo') : null;
    if (correo !== null && (!EMAIL_RE.test(correo) || correo.length > 200)) throw new Refusal('Escribe un correo válido');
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
  }));

  app.post('/api/duenos/login', guard(async (req, reply) => {
    const b = bodyObject(req.body);
    if (typeof b.identificador !== 'string' || b.identificador.trim() === '') throw new Refusal('Escribe tu teléfono o correo');
    if (typeof b.password !== 'string' || b.password === '') throw new Refusal('Escribe tu contraseña');
    const ident = b.identificador.trim();
    const isCorreo = ident.includes('@');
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
    // An account is one budget whether it is named by its phone or its e-mail.
    const account = row ? `#${row.id}` : key;
    const accountKey = `${account}|${clientKey(req)}`;
    if (!trusted && (limited(clientKey(req), 'loginPerIp') || limited(accountKey, 'loginPerIdentifier') || limited(account, 'loginPerAccount'))) {
      throw new Refusal(DEMASIADOS, 429);
    }
    // Attempts are counted before the slow check, so that parallel guesses
    // cannot all slip past the budget. A sign-in that succeeds gives its
    // attempt back; one refused as busy does not, or a flood kept busy on
    // purpose would never spend its budget.
    const succeeded = () => {
      if (trusted) {
        refund(device.id, 'loginPerDevice');
        return;
      }
      refund(clientKey(req), 'loginPerIp');
      refund(accountKey, 'loginPerIdentifier');
      refund(account, 'loginPerAccount');
    };
    const password = b.password.slice(0, 200);
    const stored = row ? row.password_hash : await ctx.dummyHash();
    const good = await queued(() => verifyPassword(password, stored), trusted ? 'device' : 'signin');
    if (!row || !good) throw new Refusal('Teléfono o contraseña incorrectos', 401);
    succeeded();
    ctx.devices.issue(req, reply, row.id, row.epoca_dispositivos, device?.id);
    return reply.send({ ok: true, token: issueToken(row.id), dueno: publicDueno(row) });
  }));

  app.get('/api/duenos/perfil', { config: { auth: true } }, async (req) => ({ ok: true, dueno: publicDueno(req.dueno!) }));

  const dropCodes = db.prepare('UPDATE recuperaciones SET usado = 1 WHERE dueno_id = ? AND usado = 0');
  const insertCode = db.prepare('INSERT INTO recuperaciones (dueno_id, codigo_hash, expira_en, creado_en) VALUES (?, ?, ?, ?)');
  const liveCode = db.prepare(
    `SELECT * FROM recuperaciones WHERE dueno_id = ? AND usado = 0 AND intentos < ? AND expira_en > ? ORDER BY id DESC LIMIT 1`,
  );
  const countAttempt = db.prepare('UPDATE recuperaciones SET intentos = intentos + 1 WHERE id = ?');
  const useCode = db.prepare('UPDATE recuperaciones SET usado = 1 WHERE id = ? AND usado = 0');
  const codeHash = (salt: number, code: string) => sha256(`${salt}:${code}`);

  const correoField = (v: unknown): string => {
    if (typeof v !== 'string' || v.trim() === '') throw new Refusal('Escribe tu correo');
    return v.trim().toLowerCase();
  };

  app.post('/api/duenos/recuperar', guard(async (req, reply) => {
    const correo = correoField(bodyObject(req.body).correo);
    // The short block is per address too, so that a stranger who knows the
    // owner's e-mail cannot keep her from recovering it from her own; the
    // daily bound, from everywhere, keeps the mailbox from being flooded.
    // Counted whether or not the address has an account: the answers say nothing.
    if (limited(clientKey(req), 'recoveryPerIp') || limited(`${correo}|${clientKey(req)}`, 'recoveryPerCorreo') || limited(correo, 'recoveryPerCorreoDay')) {
      throw new Refusal(DEMASIADOS, 429);
    }
    const dueno = byCorreo.get(correo) as Dueno | undefined;
    if (dueno) {
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
      const now = ctx.now();
      const expira = new Date(now.getTime() + CODE_TTL_MS);
      db.transaction(() => {
        dropCodes.run(dueno.id);
        const { lastInsertRowid } = insertCode.run(dueno.id, 'pendiente', expira.toISOString(), now.toISOString());
        db.prepare('UPDATE recuperaciones SET codigo_hash = ? WHERE id = ?').run(codeHash(Number(lastInsertRowid), code), lastInsertRowid);
      })();
      // The codes of earlier mails were just dropped: their text goes too.
      ctx.mailer.retire(correo);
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
  }));

  app.post('/api/duenos/reset-password', guard(async (req, reply) => {
    const b = bodyObject(req.body);
    const correo = correoField(b.correo);
    if (typeof b.codigo !== 'string' || b.codigo.trim() === '') throw new Refusal('Escribe el código que te llegó');
    const password = passwordField(b.passwordNueva);
    if (limited(clientKey(req), 'recoveryPerIp')) throw new Refusal(DEMASIADOS, 429);
    const dueno = byCorreo.get(correo) as Dueno | undefined;
    const rec = dueno
      ? (liveCode.get(dueno.id, CODE_ATTEMPTS, ctx.nowIso()) as { id: number; codigo_hash: string } | undefined)
      : undefined;
    if (!dueno || !rec) throw new Refusal(CODIGO_INVALIDO);
    const given = Buffer.from(codeHash(rec.id, b.codigo.trim()));
    const expected = Buffer.from(rec.codigo_hash);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
      countAttempt.run(rec.id);
      throw new Refusal(CODIGO_INVALIDO);
    }
    const hash = await queued(() => hashPassword(password, ctx.scryptLog2N));
    const changed = db.transaction(() => {
      // The code may have been used by a parallel request while hashing.
      if (useCode.run(rec.id).changes !== 1) return false;
      setPassword.run(hash, dueno.id);
      dropSesiones.run(dueno.id);
      // Nor do the phones that were signed in keep getting the owner's notices.
      dropPushTokens.run(dueno.id);
      return true;
    })();
    if (!changed) throw new Refusal(CODIGO_INVALIDO);
    ctx.mailer.retire(correo);
    return reply.send({ ok: true });
  }));
}
