import type { FastifyInstance, FastifyRequest } from 'fastify';
import { countCreate, type Ctx } from '../context';
import { receiveImage, removeStored, storeImage, uploadUrl } from '../uploads';
import { bodyObject, optCoord, optId, optText, optTime, parseId, Refusal } from '../validate';
import { idempotencyKey, idempotencyStore } from '../idempotency';

export const MAX_FOTOS_NEGOCIO = 5;
const NO_ENCONTRADO = 'Negocio no encontrado';

type IdRoute = { Params: { id: string } };

// The columns of one business with its category and colonia, in the order
// shape() takes them apart. Rows come as arrays: better-sqlite3 builds a row
// object key by key, which for twenty columns cost the owner's list more
// than the rest of its answer.
const SELECT = `SELECT n.id, n.nombre, n.categoria_id, n.colonia_id, n.direccion, n.telefono, n.whatsapp, n.horario, n.descripcion,
    n.info_extra, n.latitud, n.longitud, n.hora_apertura, n.hora_cierre, n.verificado, n.logo_archivo, c.nombre, co.nombre,
    co.municipio, n.creado_en
  FROM negocios n LEFT JOIN categorias c ON c.id = n.categoria_id LEFT JOIN colonias co ON co.id = n.colonia_id`;

const FIELDS = ['nombre', 'categoria_id', 'colonia_id', 'direccion', 'telefono', 'whatsapp', 'horario', 'descripcion',
  'info_extra', 'latitud', 'longitud', 'hora_apertura', 'hora_cierre'] as const;

export function registerNegocioRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;
  const idempotency = idempotencyStore(db, ctx.now);
  const one = db.prepare(`${SELECT} WHERE n.id = ?`).raw();
  const mine = db.prepare(`${SELECT} WHERE n.dueno_id = ? ORDER BY n.id DESC`).raw();
  const owned = db.prepare('SELECT * FROM negocios WHERE id = ? AND dueno_id = ?');
  const fotosOf = db.prepare('SELECT id, negocio_id, archivo FROM negocio_fotos WHERE negocio_id = ? ORDER BY id');
  const fotosOfDueno = db.prepare(
    'SELECT f.id, f.negocio_id, f.archivo FROM negocio_fotos f JOIN negocios n ON n.id = f.negocio_id WHERE n.dueno_id = ? ORDER BY f.id',
  );
  const catExists = db.prepare('SELECT 1 FROM categorias WHERE id = ?');
  const colExists = db.prepare('SELECT 1 FROM colonias WHERE id = ?');
  const insert = db.prepare(
    `INSERT INTO negocios (dueno_id, ${FIELDS.join(', ')}, verificado, creado_en, actualizado_en)
     VALUES (@dueno_id, ${FIELDS.map((f) => '@' + f).join(', ')}, 0, @ahora, @ahora)`,
  );
  const update = db.prepare(
    `UPDATE negocios SET ${FIELDS.map((f) => `${f} = @${f}`).join(', ')}, actualizado_en = @ahora WHERE id = @id AND dueno_id = @dueno_id`,
  );
  const countFotos = db.prepare('SELECT COUNT(*) AS n FROM negocio_fotos WHERE negocio_id = ?');
  const countMine = db.prepare('SELECT COUNT(*) AS n FROM negocios WHERE dueno_id = ?').pluck();
  const insertFoto = db.prepare('INSERT INTO negocio_fotos (negocio_id, archivo, creado_en) VALUES (?, ?, ?)');
  const setLogo = db.prepare('UPDATE negocios SET logo_archivo = ?, actualizado_en = ? WHERE id = ?');
  const ownedFoto = db.prepare(
    'SELECT f.id, f.archivo FROM negocio_fotos f JOIN negocios n ON n.id = f.negocio_id WHERE f.id = ? AND n.dueno_id = ?',
  );
  const deleteFoto = db.prepare('DELETE FROM negocio_fotos WHERE id = ?');

  type Foto = { id: number; url: string };
  const shape = (base: string, row: unknown[], fotos: Foto[]) => {
    const [id, nombre, categoria_id, colonia_id, direccion, telefono, whatsapp, horario, descripcion, info_extra, latitud, longitud,
      hora_apertura, hora_cierre, verificado, logo_archivo, categoria_nombre, colonia_nombre, municipio, creado_en] = row;
    return {
      id, nombre, categoria_id, colonia_id, direccion, telefono, whatsapp, horario, descripcion, info_extra, latitud, longitud,
      hora_apertura, hora_cierre, verificado: verificado === 1, logo_url: uploadUrl(base, logo_archivo as string | null),
      categoria_nombre, colonia_nombre, municipio, fotos, creado_en,
    };
  };
  const fotoOf = (base: string, f: { id: number; archivo: string }): Foto => ({ id: f.id, url: uploadUrl(base, f.archivo)! });

  const full = (req: FastifyRequest, id: number) => {
    const row = one.get(id) as unknown[] | undefined;
    if (!row) return null;
    const base = ctx.baseUrl(req);
    return shape(base, row, (fotosOf.all(id) as { id: number; archivo: string }[]).map((f) => fotoOf(base, f)));
  };

  /** The business object of the form: every key checked before anything is written. */
  const readNegocio = (body: unknown) => {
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
    if (v.categoria_id !== null && !catExists.get(v.categoria_id)) throw new Refusal('Esa categoría no existe');
    if (v.colonia_id !== null && !colExists.get(v.colonia_id)) throw new Refusal('Esa colonia no existe');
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
    const fotos = new Map<number, Foto[]>();
    for (const f of fotosOfDueno.all(req.dueno!.id) as { id: number; negocio_id: number; archivo: string }[]) {
      let list = fotos.get(f.negocio_id);
      if (!list) fotos.set(f.negocio_id, (list = []));
      list.push(fotoOf(base, f));
    }
    const negocios = (mine.all(req.dueno!.id) as unknown[][]).map((row) => shape(base, row, fotos.get(row[0] as number) ?? []));
    return { ok: true, negocios };
  });

  app.post('/api/negocios/mios', { config: { auth: true } }, async (req, reply) => {
    // A create sent again after a lost answer gets the record the first one made, before any budget is spent on it.
    const key = idempotencyKey(req);
    const first = key ? idempotency.earlier(req.dueno!.id, 'negocios', key) : null;
    if (first !== null) return reply.code(201).send({ ok: true, negocio: full(req, first) });
    countCreate(ctx, req, 'negocio');
    const v = readNegocio(req.body);
    // Counted and written with no wait between them: parallel creates cannot pass the total.
    const max = ctx.maxPerDueno.negocios;
    if ((countMine.get(req.dueno!.id) as number) >= max) throw new Refusal(`Ya tienes el máximo de ${max} negocios`, 429);
    const id = db.transaction(() => {
      const made = Number(insert.run({ ...v, dueno_id: req.dueno!.id, ahora: ctx.nowIso() }).lastInsertRowid);
      if (key) idempotency.remember(req.dueno!.id, 'negocios', key, made);
      return made;
    })();
    return reply.code(201).send({ ok: true, negocio: full(req, id) });
  });

  app.put<IdRoute>('/api/negocios/mios/:id', { config: { auth: true } }, async (req, reply) => {
    const id = parseId(req.params.id);
    if (!id || !owned.get(id, req.dueno!.id)) throw new Refusal(NO_ENCONTRADO, 404);
    const v = readNegocio(req.body);
    update.run({ ...v, id, dueno_id: req.dueno!.id, ahora: ctx.nowIso() });
    return reply.send({ ok: true, negocio: full(req, id) });
  });

  // Public: the customers' app shows any business by its id.
  app.get<IdRoute>('/api/negocios/:id', async (req, reply) => {
    const id = parseId(req.params.id);
    const n = id ? full(req, id) : null;
    if (!n) throw new Refusal(NO_ENCONTRADO, 404);
    return reply.send({ ok: true, negocio: n });
  });

  app.post<IdRoute>('/api/negocios/:id/logo', { config: { auth: true } }, async (req, reply) => {
    const id = parseId(req.params.id);
    if (!id || !owned.get(id, req.dueno!.id)) throw new Refusal(NO_ENCONTRADO, 404);
    countCreate(ctx, req, 'foto');
    const rel = await storeImage(ctx, 'logos', await receiveImage(ctx, req, 'logo'));
    // Read the old logo only now: another upload may have finished meanwhile.
    const old = db.transaction(() => {
      const row = owned.get(id, req.dueno!.id) as { logo_archivo: string | null } | undefined;
      if (!row) return undefined;
      setLogo.run(rel, ctx.nowIso(), id);
      return row.logo_archivo;
    })();
    if (old === undefined) {
      await removeStored(ctx, rel);
      throw new Refusal(NO_ENCONTRADO, 404);
    }
    await removeStored(ctx, old);
    const logo_url = uploadUrl(ctx.baseUrl(req), rel);
    return reply.code(201).send({ ok: true, logo_url, negocio: full(req, id) });
  });

  app.post<IdRoute>('/api/negocios/:id/foto-real', { config: { auth: true } }, async (req, reply) => {
    const id = parseId(req.params.id);
    if (!id || !owned.get(id, req.dueno!.id)) throw new Refusal(NO_ENCONTRADO, 404);
    countCreate(ctx, req, 'foto');
    const lleno = `Ya tienes el máximo de ${MAX_FOTOS_NEGOCIO} fotos`;
    if ((countFotos.get(id) as { n: number }).n >= MAX_FOTOS_NEGOCIO) throw new Refusal(lleno, 409);
    const img = await receiveImage(ctx, req, 'foto');
    const rel = await storeImage(ctx, 'fotos', img);
    // Check again inside the write: parallel uploads must not pass the limit.
    const fotoId = db.transaction(() => {
      if (!owned.get(id, req.dueno!.id)) return new Refusal(NO_ENCONTRADO, 404);
      if ((countFotos.get(id) as { n: number }).n >= MAX_FOTOS_NEGOCIO) return new Refusal(lleno, 409);
      return Number(insertFoto.run(id, rel, ctx.nowIso()).lastInsertRowid);
    })();
    if (fotoId instanceof Refusal) {
      await removeStored(ctx, rel);
      throw fotoId;
    }
    return reply.code(201).send({ ok: true, foto: { id: fotoId, url: uploadUrl(ctx.baseUrl(req), rel) } });
  });

  app.delete<IdRoute>('/api/negocios/fotos/:id', { config: { auth: true } }, async (req, reply) => {
    const id = parseId(req.params.id);
    const foto = id ? (ownedFoto.get(id, req.dueno!.id) as { id: number; archivo: string } | undefined) : undefined;
    if (!foto) throw new Refusal('Foto no encontrada', 404);
    deleteFoto.run(foto.id);
    await removeStored(ctx, foto.archivo);
    return reply.send({ ok: true });
  });
}
