import type { FastifyInstance } from 'fastify';
import { countCreate, type Ctx } from '../context';
import { idempotencyKey } from '../idempotency';
import type { Oferta, OfertaFields } from '../repositories/ofertas';
import { removeStored, uploadUrl } from '../uploads';
import { bodyObject, date, optText, parseId, Refusal } from '../validate';
import { registerFotoRoutes } from './fotos';

export const MAX_FOTOS_OFERTA = 4;
const OFERTA_NOT_FOUND = 'Oferta no encontrada';

type IdRoute = { Params: { id: string } };

export function registerOfertaRoutes(app: FastifyInstance, ctx: Ctx) {
  const { ofertas, negocios, idempotency } = ctx.repos;

  const shape = (base: string, o: Oferta) => {
    const hoy = ctx.today();
    return {
      id: o.id,
      negocio_id: o.negocio_id,
      titulo: o.titulo,
      descripcion: o.descripcion,
      fecha_inicio: o.fecha_inicio,
      fecha_fin: o.fecha_fin,
      activa: o.fecha_inicio <= hoy && hoy <= o.fecha_fin,
      negocio_nombre: o.negocio_nombre,
      fotos: o.fotos.map((f) => ({ id: f.id, url: uploadUrl(base, f.archivo)! })),
      creado_en: o.creado_en,
    };
  };

  const readOferta = async (body: unknown, duenoId: number): Promise<OfertaFields> => {
    const b = bodyObject(body);
    if (b.negocio_id === undefined || b.negocio_id === null) throw new Refusal('Elige el negocio de la oferta');
    const negocio_id = parseId(b.negocio_id);
    if (negocio_id === null) throw new Refusal('El negocio de la oferta no es válido');
    if (typeof b.titulo !== 'string' || b.titulo.trim() === '') throw new Refusal('Escribe el título de la oferta');
    const v = {
      negocio_id,
      titulo: optText(b.titulo, 'El título', 120)!,
      descripcion: optText(b.descripcion, 'La descripción', 2000),
      fecha_inicio: date(b.fecha_inicio, 'La fecha de inicio'),
      fecha_fin: date(b.fecha_fin, 'La fecha de fin'),
    };
    if (v.fecha_fin < v.fecha_inicio) throw new Refusal('La fecha de fin no puede ser antes de la fecha de inicio');
    if (!(await negocios.isOwned(negocio_id, duenoId))) throw new Refusal('Negocio no encontrado', 404);
    return v;
  };

  app.get('/api/ofertas/mias', { config: { auth: true } }, async (req) => {
    const base = ctx.baseUrl(req);
    return { ok: true, ofertas: (await ofertas.ofOwner(req.dueno!.id)).map((o) => shape(base, o)) };
  });

  app.post('/api/ofertas/mias', { config: { auth: true } }, async (req, reply) => {
    const key = idempotencyKey(req);
    const first = key ? await idempotency.earlier(req.dueno!.id, 'ofertas', key) : null;
    const earlier = first !== null ? await ofertas.owned(first, req.dueno!.id) : null;
    if (earlier) return reply.code(201).send({ ok: true, oferta: shape(ctx.baseUrl(req), earlier) });
    await countCreate(ctx, req, 'oferta');
    const v = await readOferta(req.body, req.dueno!.id);
    const max = ctx.maxPerDueno.ofertas;
    const made = await ofertas.create(req.dueno!.id, v, ctx.nowIso(), { max, key });
    if (made === 'lleno') throw new Refusal(`Ya tienes el máximo de ${max} ofertas; borra las que ya terminaron para crear otra`, 429);
    return reply.code(201).send({ ok: true, oferta: shape(ctx.baseUrl(req), made) });
  });

  app.put<IdRoute>('/api/ofertas/mias/:id', { config: { auth: true } }, async (req, reply) => {
    const id = parseId(req.params.id);
    if (!id || !(await ofertas.owned(id, req.dueno!.id))) throw new Refusal(OFERTA_NOT_FOUND, 404);
    const v = await readOferta(req.body, req.dueno!.id);
    const o = await ofertas.update(id, req.dueno!.id, v);
    if (!o) throw new Refusal(OFERTA_NOT_FOUND, 404);
    return reply.send({ ok: true, oferta: shape(ctx.baseUrl(req), o) });
  });

  app.delete<IdRoute>('/api/ofertas/mias/:id', { config: { auth: true } }, async (req, reply) => {
    const id = parseId(req.params.id);
    const archivos = id ? await ofertas.removeOwned(id, req.dueno!.id) : null;
    if (archivos === null) throw new Refusal(OFERTA_NOT_FOUND, 404);
    await Promise.all(archivos.map((a) => removeStored(ctx, a)));
    return reply.send({ ok: true });
  });

  // Public, like the business itself: the customers' app shows these pictures.
  app.get<IdRoute>('/api/ofertas/:id/fotos', async (req, reply) => {
    const id = parseId(req.params.id);
    if (!id || !(await ofertas.exists(id))) throw new Refusal(OFERTA_NOT_FOUND, 404);
    const base = ctx.baseUrl(req);
    const fotos = (await ofertas.fotosOf(id)).map((f) => ({ id: f.id, url: uploadUrl(base, f.archivo) }));
    return reply.send({ ok: true, fotos });
  });

  registerFotoRoutes(app, ctx, {
    upload: '/api/ofertas/:id/foto',
    remove: '/api/ofertas/fotos/:id',
    fotos: ofertas.fotos,
    folder: 'ofertas',
    max: MAX_FOTOS_OFERTA,
    noParent: OFERTA_NOT_FOUND,
    full: `Esta oferta ya tiene el máximo de ${MAX_FOTOS_OFERTA} fotos`,
  });
}
