import type { FastifyInstance, FastifyRequest } from 'fastify';
import { countCreate, type Ctx } from '../context';
import { idempotencyKey } from '../idempotency';
import type { Negocio, NegocioFields } from '../repositories/negocios';
import { receiveImage, removeStored, storeImage, uploadUrl } from '../uploads';
import { bodyObject, optCoord, optId, optText, optTime, parseId, Refusal } from '../validate';
import { registerFotoRoutes } from './fotos';

export const MAX_FOTOS_NEGOCIO = 5;
const NEGOCIO_NOT_FOUND = 'Negocio no encontrado';

type IdRoute = { Params: { id: string } };

export function registerNegocioRoutes(app: FastifyInstance, ctx: Ctx) {
  const { negocios, catalogue, idempotency } = ctx.repos;

  const shape = (base: string, n: Negocio) => ({
    id: n.id,
    nombre: n.nombre,
    categoria_id: n.categoria_id,
    colonia_id: n.colonia_id,
    direccion: n.direccion,
    telefono: n.telefono,
    whatsapp: n.whatsapp,
    horario: n.horario,
    descripcion: n.descripcion,
    info_extra: n.info_extra,
    latitud: n.latitud,
    longitud: n.longitud,
    hora_apertura: n.hora_apertura,
    hora_cierre: n.hora_cierre,
    verificado: n.verificado,
    logo_url: uploadUrl(base, n.logo_archivo),
    categoria_nombre: n.categoria_nombre,
    colonia_nombre: n.colonia_nombre,
    municipio: n.municipio,
    fotos: n.fotos.map((f) => ({ id: f.id, url: uploadUrl(base, f.archivo)! })),
    creado_en: n.creado_en,
  });

  const full = async (req: FastifyRequest, id: number) => {
    const n = await negocios.one(id);
    return n ? shape(ctx.baseUrl(req), n) : null;
  };

  /** The business object of the form: every key checked before anything is written. */
  const readNegocio = async (body: unknown): Promise<NegocioFields> => {
    const b = bodyObject(body);
    if (typeof b.nombre !== 'string' || b.nombre.trim() === '') throw new Refusal('Escribe el nombre del negocio');
    const v = {
      nombre: optText(b.nombre, 'El nombre', 120)!,
      categoria_id: optId(b.categoria_id, 'La categoría'),
      colonia_id: optId(b.colonia_id, 'La colonia'),
      direccion: optText(b.direccion, 'La dirección', 250),
      telefono: optText(b.telefono, 'El teléfono', 40),
      whatsapp: optText(b.whatsapp, 'El WhatsApp', 40),
      horario: optText(b.horario, 'El horario', 200),
      descripcion: optText(b.descripcion, 'La descripción', 2000),
      info_extra: optText(b.info_extra, 'La información extra', 4000),
      latitud: optCoord(b.latitud, 'La latitud', 90),
      longitud: optCoord(b.longitud, 'La longitud', 180),
      hora_apertura: optTime(b.hora_apertura, 'La hora de apertura'),
      hora_cierre: optTime(b.hora_cierre, 'La hora de cierre'),
    };
    if ((v.latitud === null) !== (v.longitud === null)) throw new Refusal('La ubicación está incompleta: faltan latitud o longitud');
    if (v.categoria_id !== null && !(await catalogue.categoriaExists(v.categoria_id))) throw new Refusal('Esa categoría no existe');
    if (v.colonia_id !== null && !(await catalogue.coloniaExists(v.colonia_id))) throw new Refusal('Esa colonia no existe');
    return v;
  };

  // The owner's list is the service's busiest answer: its shape is declared
  // so that Fastify writes it with a compiled serializer instead of
  // JSON.stringify. Every key of a business is named; a key left out here
  // would silently vanish from the answer (the contract tests list them).
  const text = { type: ['string', 'null'] } as const;
  const integer = { type: ['integer', 'null'] } as const;
  const real = { type: ['number', 'null'] } as const;
  const listSchema = {
    200: {
      type: 'object',
      properties: {
        ok: { type: 'boolean' },
        negocios: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              id: { type: 'integer' },
              nombre: { type: 'string' },
              categoria_id: integer,
              colonia_id: integer,
              direccion: text,
              telefono: text,
              whatsapp: text,
              horario: text,
              descripcion: text,
              info_extra: text,
              latitud: real,
              longitud: real,
              hora_apertura: text,
              hora_cierre: text,
              verificado: { type: 'boolean' },
              logo_url: text,
              categoria_nombre: text,
              colonia_nombre: text,
              municipio: text,
              fotos: {
                type: 'array',
                items: { type: 'object', properties: { id: { type: 'integer' }, url: { type: 'string' } }, required: ['id', 'url'] },
              },
              creado_en: text,
            },
          },
        },
      },
    },
  };
  app.get('/api/negocios/mios', { config: { auth: true }, schema: { response: listSchema } }, async (req) => {
    const base = ctx.baseUrl(req);
    return { ok: true, negocios: (await negocios.ofOwner(req.dueno!.id)).map((n) => shape(base, n)) };
  });

  app.post('/api/negocios/mios', { config: { auth: true } }, async (req, reply) => {
    // A create sent again after a lost answer gets the record the first one made, before any budget is spent on it.
    const key = idempotencyKey(req);
    const first = key ? await idempotency.earlier(req.dueno!.id, 'negocios', key) : null;
    if (first !== null) return reply.code(201).send({ ok: true, negocio: await full(req, first) });
    await countCreate(ctx, req, 'negocio');
    const v = await readNegocio(req.body);
    const max = ctx.maxPerDueno.negocios;
    const made = await negocios.create(req.dueno!.id, v, ctx.nowIso(), { max, key });
    if (made === 'lleno') throw new Refusal(`Ya tienes el máximo de ${max} negocios`, 429);
    return reply.code(201).send({ ok: true, negocio: shape(ctx.baseUrl(req), made) });
  });

  app.put<IdRoute>('/api/negocios/mios/:id', { config: { auth: true } }, async (req, reply) => {
    const id = parseId(req.params.id);
    if (!id || !(await negocios.isOwned(id, req.dueno!.id))) throw new Refusal(NEGOCIO_NOT_FOUND, 404);
    const v = await readNegocio(req.body);
    if (!(await negocios.update(id, req.dueno!.id, v, ctx.nowIso()))) throw new Refusal(NEGOCIO_NOT_FOUND, 404);
    return reply.send({ ok: true, negocio: await full(req, id) });
  });

  // Public: the customers' app shows any business by its id.
  app.get<IdRoute>('/api/negocios/:id', async (req, reply) => {
    const id = parseId(req.params.id);
    const n = id ? await full(req, id) : null;
    if (!n) throw new Refusal(NEGOCIO_NOT_FOUND, 404);
    return reply.send({ ok: true, negocio: n });
  });

  app.post<IdRoute>('/api/negocios/:id/logo', { config: { auth: true } }, async (req, reply) => {
    const id = parseId(req.params.id);
    if (!id || !(await negocios.isOwned(id, req.dueno!.id))) throw new Refusal(NEGOCIO_NOT_FOUND, 404);
    await countCreate(ctx, req, 'foto');
    const rel = await storeImage(ctx, 'logos', await receiveImage(ctx, req, 'logo'));
    const old = await negocios.replaceLogo(id, req.dueno!.id, rel, ctx.nowIso());
    if (old === undefined) {
      await removeStored(ctx, rel);
      throw new Refusal(NEGOCIO_NOT_FOUND, 404);
    }
    await removeStored(ctx, old);
    const logo_url = uploadUrl(ctx.baseUrl(req), rel);
    return reply.code(201).send({ ok: true, logo_url, negocio: await full(req, id) });
  });

  registerFotoRoutes(app, ctx, {
    upload: '/api/negocios/:id/foto-real',
    remove: '/api/negocios/fotos/:id',
    fotos: negocios.fotos,
    folder: 'fotos',
    max: MAX_FOTOS_NEGOCIO,
    noParent: NEGOCIO_NOT_FOUND,
    full: `Ya tienes el máximo de ${MAX_FOTOS_NEGOCIO} fotos`,
  });
}
