import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Ctx, Dueno } from '../context';
import type { RecoveryCode } from '../repositories/accounts';
import { clientKey } from '../addresses';
import { hashPassword, LineBusy, newToken, sha256, verifyPassword, type HashLine } from '../passwords';
import {
  bodyObject,
  TOO_MANY_ATTEMPTS,
  TOO_MANY_SIGNINS,
  EMAIL_RE,
  MAX_CODIGO,
  MAX_CORREO,
  MAX_TELEFONO_ESCRITO,
  normalPhone,
  BUSY,
  plainText,
  Refusal,
  tooLong,
} from '../validate';

const CODE_TTL_MS = 10 * 60 * 1000;
const CODE_ATTEMPTS = 5;
const INVALID_CODE = 'Código inválido o expirado';
const PHONE_OR_EMAIL_REQUIRED = 'Escribe tu teléfono o tu correo';
const EMAIL_REQUIRED = 'Escribe tu correo';
/** Sessions an owner keeps: one per phone or browser she uses, and then some. */
export const SESSIONS_PER_OWNER = 20;
const SESSION_SWEEP_MS = 3600 * 1000;
/**
 * Every field of these forms at its bound, each character escaped, is a few
 * kilobytes: a body of a megabyte is refused before it is read, so that
 * strings of that size are never made.
 */
export const ACCOUNT_BODY_LIMIT = 64 * 1024;

function passwordField(v: unknown): string {
  if (typeof v !== 'string' || v.length < 6) throw new Refusal('La contraseña debe tener al menos 6 caracteres');
  if (v.length > 200) throw new Refusal('La contraseña es demasiado larga (máximo 200 caracteres)');
  return v;
}

/** Told to the owner when mails to her address are being spaced out. */
export function mailWaitMessage(waitMs: number): string {
  const min = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Hace poco se pidió un código para este correo. Búscalo en tu bandeja (también en spam) o pide otro en ${min} ${min === 1 ? 'minuto' : 'minutos'}`;
}

export function registerCuentaRoutes(app: FastifyInstance, ctx: Ctx) {
  const { accounts } = ctx.repos;

  const publicDueno = (d: Dueno): Dueno => ({
    id: d.id,
    nombre: d.nombre,
    telefono: d.telefono,
    correo: d.correo,
    creado_en: d.creado_en,
  });

  // A flood of sign-ins would otherwise add a row each, kept for 90 days:
  // an owner keeps her newest sessions, and the expired ones go.
  const issueToken = async (duenoId: number): Promise<string> => {
    const token = newToken();
    const now = ctx.now();
    await accounts.openSession(sha256(token), duenoId, now.toISOString(), new Date(now.getTime() + ctx.tokenTtlMs).toISOString(), SESSIONS_PER_OWNER);
    return token;
  };

  // Owners who never sign in again leave their sessions behind: swept at
  // start-up and every hour, through the index on their expiry.
  let sweep: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    await accounts.dropExpiredSessions(ctx.nowIso());
    sweep = setInterval(() => {
      accounts.dropExpiredSessions(ctx.nowIso()).catch((err: unknown) => app.log.error({ err }, 'no se pudieron borrar las sesiones vencidas'));
    }, SESSION_SWEEP_MS);
    sweep.unref();
  });
  app.addHook('onClose', async () => {
    if (sweep) clearInterval(sweep);
  });

  // A limit's name prefixes its keys. The shared table keeps only digests of
  // windows that end within the hour, so renaming a limit just starts its counts afresh.
  type Limits = Exclude<Ctx['limits'], false>;
  type LimitName = { [K in keyof Limits]: Limits[K] extends { max: number } ? K : never }[keyof Limits];
  const limited = async (key: string, limit: LimitName) => ctx.limits !== false && !(await ctx.limiter.hit(`${limit}:${key}`, ctx.limits[limit]));
  const spent = async (key: string, limit: LimitName) => ctx.limits !== false && (await ctx.limiter.full(`${limit}:${key}`, ctx.limits[limit]));
  const refund = async (key: string, limit: LimitName) => {
    if (ctx.limits !== false) await ctx.limiter.refund(`${limit}:${key}`);
  };

  /** Password hashing waits its turn; when the line is full the owner is asked to try again shortly. */
  const queued = <T>(job: () => Promise<T>, line: HashLine = 'other', account?: string): Promise<T> => {
    const p = ctx.hashing.run(job, line, account);
    if (!p) throw new Refusal(BUSY, 503);
    return p.catch((e: unknown) => {
      throw e instanceof LineBusy ? new Refusal(BUSY, 503) : e;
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
    if (!telText && !correoText) throw new Refusal(PHONE_OR_EMAIL_REQUIRED);
    if (telText.length > MAX_TELEFONO_ESCRITO) throw new Refusal('Escribe tu teléfono a 10 dígitos');
    const telefono = telText ? normalPhone(telText) : null;
    if (telefono !== null && telefono.length !== 10) throw new Refusal('Escribe tu teléfono a 10 dígitos');
    const correoLargo = tooLong(correoText, MAX_CORREO, 'El correo');
    if (correoLargo) throw correoLargo;
    const correo = correoText ? plainText(correoText, 'El correo') : null;
    if (correo !== null && !EMAIL_RE.test(correo)) throw new Refusal('Escribe un correo válido');
    const password = passwordField(b.password);
    // Before the duplicate checks, which tell whether an address has an account.
    if (await limited(clientKey(req), 'registrationPerAddress')) throw new Refusal(TOO_MANY_ATTEMPTS, 429);
    if (correo && (await accounts.byCorreo(correo))) throw new Refusal('Ese correo ya está registrado', 409);
    if (telefono && (await accounts.byTelefono(telefono))) throw new Refusal('Ese teléfono ya está registrado', 409);
    const hash = await queued(() => hashPassword(password, ctx.scryptLog2N));
    const dueno = await accounts.create({ nombre, telefono, correo, password_hash: hash, creado_en: ctx.nowIso() });
    // Two registrations of the same address can race past the checks above.
    if ('taken' in dueno) throw new Refusal(dueno.taken === 'correo' ? 'Ese correo ya está registrado' : 'Ese teléfono ya está registrado', 409);
    // The phone that made the account is the owner's own.
    ctx.devices.issue(req, reply, dueno.id, 0);
    return reply.code(201).send({ ok: true, token: await issueToken(dueno.id), dueno });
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
    const row = key ? await (isCorreo ? accounts.byCorreo(key) : accounts.byTelefono(key)) : null;
    // A phone that signed in to this very account before, since its last
    // password reset, has a budget and a hashing line of its own: guesses
    // from strangers cannot lock the owner out of her own phone. Once the
    // device has used up its own budget it counts as a stranger.
    const cookie = ctx.devices.read(req, row ? { id: row.id, epoch: row.epoca_dispositivos } : undefined);
    const device = row && cookie && cookie.duenoId === row.id && cookie.epoch === row.epoca_dispositivos ? cookie : null;
    const trusted = device !== null && !(await limited(device.id, 'signinFailedPerDevice'));
    // The account's per-address budget keeps one guesser from locking the
    // owner's other addresses out; the account's global one bounds the
    // guesses of any number of addresses together.
    // An account is one budget whether it is named by its phone or its e-mail,
    // and a password reset starts it afresh: its trust epoch is part of the key.
    const account = row ? `#${row.id}.${row.epoca_dispositivos}` : key;
    const accountKey = `${account}|${clientKey(req)}`;
    const owner = row ? `#${row.id}` : key;
    if (
      !trusted &&
      ((await limited(clientKey(req), 'signinFailedPerAddress')) || (await limited(accountKey, 'signinFailedPerAccountAddress')) || (await limited(account, 'signinFailedPerAccount')))
    ) {
      throw new Refusal(TOO_MANY_ATTEMPTS, 429);
    }
    // Attempts are counted before the slow check, so that parallel guesses
    // cannot all slip past the budget, and given back when the password
    // was never checked: the account's budgets count only guesses that were
    // evaluated, while the address that sent a refused one still pays for it.
    const notChecked = async () => {
      if (trusted) {
        await refund(device.id, 'signinFailedPerDevice');
        await refund(owner, 'signinSucceededPerAccount');
        return;
      }
      await refund(accountKey, 'signinFailedPerAccountAddress');
      await refund(account, 'signinFailedPerAccount');
    };
    // Successes are bounded too, or devices signing in to accounts of their
    // own would hold the hashing line. A trusted device counts its sign-in
    // at once, as guesses are; anyone else only once it succeeded, so that
    // a stranger's guesses never spend the owner's successes.
    if (trusted ? await limited(owner, 'signinSucceededPerAccount') : await spent(owner, 'signinSucceededPerAccount')) {
      if (trusted) await refund(device.id, 'signinFailedPerDevice');
      else await notChecked();
      throw new Refusal(TOO_MANY_SIGNINS, 429);
    }
    const password = b.password.slice(0, 200);
    const stored = row ? row.password_hash : await ctx.dummyHash();
    let good: boolean;
    try {
      good = await queued(() => verifyPassword(password, stored), trusted ? 'device' : 'signin', owner);
    } catch (e) {
      if (e instanceof Refusal) await notChecked();
      throw e;
    }
    if (!row || !good) {
      if (trusted) await refund(owner, 'signinSucceededPerAccount');
      throw new Refusal('Teléfono o contraseña incorrectos', 401);
    }
    if (trusted) await refund(device.id, 'signinFailedPerDevice');
    else {
      await refund(clientKey(req), 'signinFailedPerAddress');
      await refund(accountKey, 'signinFailedPerAccountAddress');
      await refund(account, 'signinFailedPerAccount');
      await limited(owner, 'signinSucceededPerAccount');
    }
    ctx.devices.issue(req, reply, row.id, row.epoca_dispositivos, device?.id);
    return reply.send({ ok: true, token: await issueToken(row.id), dueno: publicDueno(row) });
  });

  app.get('/api/duenos/perfil', { config: { auth: true } }, async (req) => ({ ok: true, dueno: publicDueno(req.dueno!) }));

  // Keyed as well: a six-digit code under a plain hash is found in a
  // million tries by anyone holding a copy of the database.
  const codeHash = (salt: number, code: string) => crypto.createHmac('sha256', ctx.codeKey).update(`hash:${salt}:${code}`).digest('hex');
  // A code is the HMAC of its row, under a key the database never holds:
  // the service can make the same code again to mail it once more, while
  // the row keeps only its hash, as before, and a copy of the database
  // tells nobody the code. The remainder of 64 bits by a million leans on
  // no digit noticeably.
  const codeOf = (r: Omit<RecoveryCode, 'codigo_hash'>) => {
    const mac = crypto.createHmac('sha256', ctx.codeKey).update(`recuperacion:${r.id}:${r.dueno_id}:${r.creado_en}`).digest();
    return String(mac.readBigUInt64BE(0) % 1_000_000n).padStart(6, '0');
  };

  const correoField = (v: unknown): string => {
    if (typeof v !== 'string' || v.trim() === '') throw new Refusal(EMAIL_REQUIRED);
    const correo = v.trim().toLowerCase();
    const largo = tooLong(correo, MAX_CORREO, 'El correo');
    if (largo) throw largo;
    return correo;
  };

  app.post('/api/duenos/recuperar', { bodyLimit: ACCOUNT_BODY_LIMIT }, async (req, reply) => {
    const correo = correoField(bodyObject(req.body).correo);
    // The short block is per address too, so that a stranger who knows the
    // owner's e-mail cannot keep her from recovering it from her own.
    // Counted whether or not the address has an account: the answers say nothing.
    const address = clientKey(req);
    if ((await limited(address, 'recoveryPerAddress')) || (await limited(`${correo}|${address}`, 'recoveryPerEmail'))) throw new Refusal(TOO_MANY_ATTEMPTS, 429);
    // Mails to one mailbox go further and further apart, whoever asks: its
    // owner is kept waiting an hour at most, and the mailbox gets few a day.
    // Addresses without an account are spaced the same way, so the answer
    // tells nothing; a request that mails nothing costs nothing.
    if (ctx.limits !== false) {
      const wait = await ctx.limiter.takeMail(correo, ctx.limits.recoveryMailSpacing);
      if (wait > 0) {
        await refund(address, 'recoveryPerAddress');
        await refund(`${correo}|${address}`, 'recoveryPerEmail');
        // The last mail, whoever asked for it, carries the live code: she is
        // let on to type it, or a stranger who asks whenever a mail may go
        // would keep her on the first step for good.
        if (await ctx.limiter.mailSentWithin(correo, CODE_TTL_MS)) return reply.send({ ok: true });
        reply.header('Retry-After', String(Math.ceil(wait / 1000)));
        throw new Refusal(mailWaitMessage(wait), 429);
      }
    }
    const dueno = await accounts.byCorreo(correo);
    if (dueno) {
      // Asked again while the code lives, the mail carries the same code:
      // a stranger who asks for the owner's address never cancels hers.
      // Valid for the next 10 minutes either way.
      const now = ctx.now();
      const expira = new Date(now.getTime() + CODE_TTL_MS);
      const code = await accounts.codeToMail({ id: dueno.id, correo }, CODE_ATTEMPTS, now, expira.toISOString(), { code: codeOf, hash: codeHash });
      await ctx.mailer.send({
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
    if (codigo.length > MAX_CODIGO) throw new Refusal(INVALID_CODE);
    const password = passwordField(b.passwordNueva);
    const address = clientKey(req);
    // Wrong codes are counted for the code, which dies after a few, and for
    // the address that sent them, which is refused after a few whatever the
    // accounts: one address ends at most a couple of codes a quarter hour.
    if ((await limited(address, 'recoveryPerAddress')) || (await limited(address, 'resetGuessesPerAddress'))) throw new Refusal(TOO_MANY_ATTEMPTS, 429);
    const dueno = await accounts.byCorreo(correo);
    const rec = dueno ? await accounts.liveCode(dueno.id, CODE_ATTEMPTS, ctx.nowIso()) : null;
    if (!dueno || !rec) throw new Refusal(INVALID_CODE);
    const given = Buffer.from(codeHash(rec.id, codigo));
    const expected = Buffer.from(rec.codigo_hash);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
      await accounts.countWrongCode(rec.id);
      throw new Refusal(INVALID_CODE);
    }
    await refund(address, 'resetGuessesPerAddress');
    const hash = await queued(() => hashPassword(password, ctx.scryptLog2N));
    // The code may have been used by a parallel request while hashing. A
    // reset means someone else may have had the phone: its devices are
    // trusted no more, and its sessions and notices end.
    const epoch = await accounts.resetPassword(rec.id, dueno.id, hash);
    if (epoch === null) throw new Refusal(INVALID_CODE);
    await ctx.mailer.retire(correo);
    // The device that made the reset is the owner's, who knew the code:
    // it is trusted under the new epoch, and signs in at once with the new
    // password however many guesses strangers made before.
    ctx.devices.issue(req, reply, dueno.id, epoch);
    return reply.send({ ok: true });
  });
}
