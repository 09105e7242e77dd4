import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { bodyObject, parseId, plainText, Refusal } from '../validate';
import { guard } from './guard';

/** What the app announces as its own version: nothing newer means no update. */
export const VERSION_INSTALADA: Record<string, string> = { dueno: '1.0.0' };

export function registerVariosRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;
  const categorias = db.prepare('SELECT id, nombre, icono FROM categorias ORDER BY orden, id');
  const colonias = db.prepare('SELECT id, nombre, municipio FROM colonias ORDER BY orden, id');
  const sugerir = db.prepare('INSERT INTO sugerencias_categoria (nombre, dueno_id, creado_en) VALUES (?, ?, ?)');
  const fcm = db.prepare(
    `INSERT INTO fcm_tokens (token, dueno_id, actualizado_en) VALUES (?, ?, ?)
     ON CONFLICT(token) DO UPDATE SET dueno_id = excluded.dueno_id, actualizado_en = excluded.actualizado_en`,
  );
  const ultima = db.prepare('SELECT version, archivo FROM versiones WHERE app = ? ORDER BY id DESC LIMIT 1');

  app.get('/api/categorias', async () => ({ ok: true, categorias: categorias.all() }));
  app.get('/api/colonias', async () => ({ ok: true, colonias: colonias.all() }));

  app.post('/api/categorias/sugerir', { config: { auth: true } }, guard(async (req, reply) => {
    const b = bodyObject(req.body);
    if (typeof b.nombre !== 'string' || b.nombre.trim() === '') throw new Refusal('Escribe el nombre de la categoría');
    const nombre = plainText(b.nombre.trim(), 'El nombre de la categoría');
    if (nombre.length > 80) throw new Refusal('El nombre de la categoría es demasiado largo (máximo 80 caracteres)');
    sugerir.run(nombre, req.dueno!.id, ctx.nowIso());
    return reply.code(201).send({ ok: true });
  }));

  app.post('/api/fcm/registrar', { config: { auth: true } }, guard(async (req, reply) => {
    const b = bodyObject(req.body);
    if (typeof b.token !== 'string' || b.token.trim() === '' || b.token.length > 4096)
      throw new Refusal('Falta el token del dispositivo');
    plainText(b.token, 'El token del dispositivo');
    // The token always belongs to the signed-in owner; a duenoId naming
    // someone else is refused like an unknown one.
    if (b.duenoId !== undefined && b.duenoId !== null && parseId(b.duenoId) !== req.dueno!.id)
      throw new Refusal('Dueño no encontrado', 404);
    fcm.run(b.token.trim(), req.dueno!.id, ctx.nowIso());
    return reply.send({ ok: true });
  }));

  app.get('/api/version', async (req: FastifyRequest<{ Querystring: { app?: string } }>, reply) => {
    const name = req.query.app;
    // Own keys only: "constructor" or "__proto__" are no app of ours.
    if (typeof name !== 'string' || !Object.hasOwn(VERSION_INSTALADA, name))
      return reply.code(404).send({ ok: false, error: 'Aplicación desconocida' });
    const row = ultima.get(name) as { version: string; archivo: string } | undefined;
    if (!row) return { ok: true, version: VERSION_INSTALADA[name], apk_url: '' };
    return { ok: true, version: row.version, apk_url: `/descargas/${row.archivo}` };
  });
}
