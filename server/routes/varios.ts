import type { FastifyInstance, FastifyRequest } from 'fastify';
import { countCreate, type Ctx } from '../context';
import { bodyObject, TOO_MANY_ATTEMPTS, parseId, plainText, Refusal } from '../validate';

/** What the app announces as its own version: nothing newer means no update. */
export const VERSION_INSTALADA: Record<string, string> = { dueno: '1.0.0' };

// FCM registration tokens run to about 150-200 characters today. Google fixes
// no length and has made them longer before, so there is room to grow; a
// kilobyte still keeps a flood of junk small. Counted in the bytes stored:
// 512 emoji are 1,024 UTF-16 units but 2,048 bytes.
export const MAX_TOKEN = 1024;
/** Phones and tablets of one owner; registering one more forgets the one registered longest ago. */
export const MAX_DISPOSITIVOS = 10;

export function registerVariosRoutes(app: FastifyInstance, ctx: Ctx) {
  const { catalogue, pushTokens, versiones } = ctx.repos;

  app.get('/api/categorias', async () => ({ ok: true, categorias: await catalogue.categorias() }));
  app.get('/api/colonias', async () => ({ ok: true, colonias: await catalogue.colonias() }));

  app.post('/api/categorias/sugerir', { config: { auth: true } }, async (req, reply) => {
    await countCreate(ctx, req, 'sugerencia');
    const b = bodyObject(req.body);
    if (typeof b.nombre !== 'string' || b.nombre.trim() === '') throw new Refusal('Escribe el nombre de la categoría');
    const nombre = plainText(b.nombre.trim(), 'El nombre de la categoría');
    if (nombre.length > 80) throw new Refusal('El nombre de la categoría es demasiado largo (máximo 80 caracteres)');
    const max = ctx.maxPerDueno.sugerencias;
    if (!(await catalogue.suggest(nombre, req.dueno!.id, ctx.nowIso(), max))) {
      throw new Refusal(`Ya enviaste el máximo de ${max} sugerencias de categoría`, 429);
    }
    return reply.code(201).send({ ok: true });
  });

  app.post('/api/fcm/registrar', { config: { auth: true } }, async (req, reply) => {
    // Each start of the app registers again; a flood of made-up tokens must
    // not fill the table, nor the list that admin notify goes through.
    if (ctx.limits !== false && !(await ctx.limiter.hit(`pushTokensPerDueno:${req.dueno!.id}`, ctx.limits.pushTokensPerDueno))) throw new Refusal(TOO_MANY_ATTEMPTS, 429);
    const b = bodyObject(req.body);
    if (typeof b.token !== 'string' || b.token.trim() === '') throw new Refusal('Falta el token del dispositivo');
    if (Buffer.byteLength(b.token, 'utf8') > MAX_TOKEN) throw new Refusal('El token del dispositivo no es válido');
    plainText(b.token, 'El token del dispositivo');
    // The token always belongs to the signed-in owner; a duenoId naming
    // someone else is refused like an unknown one.
    if (b.duenoId !== undefined && b.duenoId !== null && parseId(b.duenoId) !== req.dueno!.id)
      throw new Refusal('Dueño no encontrado', 404);
    await pushTokens.register(b.token.trim(), req.dueno!.id, ctx.nowIso(), MAX_DISPOSITIVOS);
    return reply.send({ ok: true });
  });

  app.get('/api/version', async (req: FastifyRequest<{ Querystring: { app?: string } }>, reply) => {
    const name = req.query.app;
    // Own keys only: "constructor" or "__proto__" are no app of ours.
    if (typeof name !== 'string' || !Object.hasOwn(VERSION_INSTALADA, name))
      return reply.code(404).send({ ok: false, error: 'Aplicación desconocida' });
    const row = await versiones.latest(name);
    if (!row) return { ok: true, version: VERSION_INSTALADA[name], apk_url: '' };
    return { ok: true, version: row.version, apk_url: `/descargas/${row.archivo}` };
  });
}
