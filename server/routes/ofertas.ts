import type { FastifyInstance } from 'fastify';
import { countCreate, type Ctx } from '../context';
import { receiveImage, removeStored, storeImage, uploadUrl } from '../uploads';
import { bodyObject, date, optText, parseId, Refusal } from '../validate';
import { idempotencyKey, idempotencyStore } from '../idempotency';

export const MAX_FOTOS_OFERTA = 4;
const NO_ENCONTRADA = 'Oferta no encontrada';

type IdRoute = { Params: { id: string } };

interface OfertaRow {
  id: number;
  negocio_id: number;
  titulo: string;
  descripcion: string | null;
  fecha_inicio: string;
  fecha_fin: string;
  negocio_nombre: string;
  creado_en: string;
}

const SELECT = `SELECT o.*, n.nombre AS negocio_nombre FROM ofertas o JOIN negocios n ON n.id = o.negocio_id`;

export function registerOfertaRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;
  const idempotency = idempotencyStore(db, ctx.now);
  const mine = db.prepare(`${SELECT} WHERE n.dueno_id = ? ORDER BY o.fecha_inicio DESC, o.id DESC`);
  const ownedOferta = db.prepare(`${SELECT} WHERE o.id = ? AND n.dueno_id = ?`);
  const exists = db.prepare('SELECT id FROM ofertas WHERE id = ?');
  const ownedNegocio = db.prepare('SELECT id FROM negocios WHERE id = ? AND dueno_id = ?');
  const insert = db.prepare(
    'INSERT INTO ofertas (negocio_id, titulo, descripcion, fecha_inicio, fecha_fin, creado_en) VALUES (@negocio_id, @titulo, @descripcion, @fecha_inicio, @fecha_fin, @ahora)',
  );
  const update = db.prepare(
    'UPDATE ofertas SET negocio_id = @negocio_id, titulo = @titulo, descripcion = @descripcion, fecha_inicio = @fecha_inicio, fecha_fin = @fecha_fin WHERE id = @id',
  );
  const fotosOf = db.prepare('SELECT id, archivo FROM oferta_fotos WHERE oferta_id = ? ORDER BY id');
  const fotosOfDueno = db.prepare(
    `SELECT f.id, f.oferta_id, f.archivo FROM oferta_fotos f JOIN ofertas o ON o.id = f.oferta_id
     JOIN negocios n ON n.id = o.negocio_id WHERE n.dueno_id = ? ORDER BY f.id`,
  );
  const countFotos = db.prepare('SELECT COUNT(*) AS n FROM oferta_fotos WHERE oferta_id = ?');
  const countMine = db.prepare('SELECT COUNT(*) FROM ofertas o JOIN negocios n ON n.id = o.negocio_id WHERE n.dueno_id = ?').pluck();
  const insertFoto = db.prepare('INSERT INTO oferta_fotos (oferta_id, archivo, creado_en) VALUES (?, ?, ?)');
  const ownedFoto = db.prepare(
    `SELECT f.id, f.archivo FROM oferta_fotos f JOIN ofertas o ON o.id = f.oferta_id JOIN negocios n ON n.id = o.negocio_id
     WHERE f.id = ? AND n.dueno_id = ?`,
  );
  const deleteFoto = db.prepare('DELETE FROM oferta_fotos WHERE id = ?');
  const deleteOferta = db.prepare('DELETE FROM ofertas WHERE id = ?');

  const shape = (base: string, o: OfertaRow, fotos: { id: number; archivo: string }[]) => {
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
      fotos: fotos.map((f) => ({ id: f.id, url: uploadUrl(base, f.archivo)! })),
      creado_en: o.creado_en,
    };
  };

  const readOferta = (body: unknown, duenoId: number) => {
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
    if (!ownedNegocio.get(negocio_id, duenoId)) throw new Refusal('Negocio no encontrado', 404);
    return v;
  };

  app.get('/api/ofertas/mias', { config: { auth: true } }, async (req) => {
    const base = ctx.baseUrl(req);
    const fotos = new Map<number, { id: number; archivo: string }[]>();
    for (const f of fotosOfDueno.all(req.dueno!.id) as { id: number; oferta_id: number; archivo: string }[]) {
      if (!fotos.has(f.oferta_id)) fotos.set(f.oferta_id, []);
      fotos.get(f.oferta_id)!.push(f);
    }
    const rows = mine.all(req.dueno!.id) as OfertaRow[];
    return { ok: true, ofertas: rows.map((o) => shape(base, o, fotos.get(o.id) ?? [])) };
  });

  app.post('/api/ofertas/mias', { config: { auth: true } }, async (req, reply) => {
    const key = idempotencyKey(req);
    const first = key ? idempotency.earlier(req.dueno!.id, 'ofertas', key) : null;
    if (first !== null) {
      const o = ownedOferta.get(first, req.dueno!.id) as OfertaRow;
      return reply.code(201).send({ ok: true, oferta: shape(ctx.baseUrl(req), o, fotosOf.all(first) as { id: number; archivo: string }[]) });
    }
    countCreate(ctx, req, 'oferta');
    const v = readOferta(req.body, req.dueno!.id);
    const max = ctx.maxPerDueno.ofertas;
    if ((countMine.get(req.dueno!.id) as number) >= max) {
      throw new Refusal(`Ya tienes el máximo de ${max} ofertas; borra las que ya terminaron para crear otra`, 429);
    }
    const id = db.transaction(() => {
      const made = Number(insert.run({ ...v, ahora: ctx.nowIso() }).lastInsertRowid);
      if (key) idempotency.remember(req.dueno!.id, 'ofertas', key, made);
      return made;
    })();
    const o = ownedOferta.get(id, req.dueno!.id) as OfertaRow;
    return reply.code(201).send({ ok: true, oferta: shape(ctx.baseUrl(req), o, []) });
  });

  app.put<IdRoute>('/api/ofertas/mias/:id', { config: { auth: true } }, async (req, reply) => {
    const id = parseId(req.params.id);
    if (!id || !ownedOferta.get(id, req.dueno!.id)) throw new Refusal(NO_ENCONTRADA, 404);
    const v = readOferta(req.body, req.dueno!.id);
    update.run({ ...v, id });
    const o = ownedOferta.get(id, req.dueno!.id) as OfertaRow;
    return reply.send({ ok: true, oferta: shape(ctx.baseUrl(req), o, fotosOf.all(id) as { id: number; archivo: string }[]) });
  });

  app.delete<IdRoute>('/api/ofertas/mias/:id', { config: { auth: true } }, async (req, reply) => {
    const id = parseId(req.params.id);
    if (!id || !ownedOferta.get(id, req.dueno!.id)) throw new Refusal(NO_ENCONTRADA, 404);
    const fotos = fotosOf.all(id) as { archivo: string }[];
    deleteOferta.run(id);
    await Promise.all(fotos.map((f) => removeStored(ctx, f.archivo)));
    return reply.send({ ok: true });
  });

  // Public, like the business itself: the customers' app shows these pictures.
  app.get<IdRoute>('/api/ofertas/:id/fotos', async (req, reply) => {
    const id = parseId(req.params.id);
    if (!id || !exists.get(id)) throw new Refusal(NO_ENCONTRADA, 404);
    const base = ctx.baseUrl(req);
    const fotos = (fotosOf.all(id) as { id: number; archivo: string }[]).map((f) => ({ id: f.id, url: uploadUrl(base, f.archivo) }));
    return reply.send({ ok: true, fotos });
  });

  app.post<IdRoute>('/api/ofertas/:id/foto', { config: { auth: true } }, async (req, reply) => {
    const id = parseId(req.params.id);
    if (!id || !ownedOferta.get(id, req.dueno!.id)) throw new Refusal(NO_ENCONTRADA, 404);
    countCreate(ctx, req, 'foto');
    const lleno = `Esta oferta ya tiene el máximo de ${MAX_FOTOS_OFERTA} fotos`;
    if ((countFotos.get(id) as { n: number }).n >= MAX_FOTOS_OFERTA) throw new Refusal(lleno, 409);
    const rel = await storeImage(ctx, 'ofertas', await receiveImage(ctx, req, 'foto'));
    // The offer may have been deleted, or filled up, while the picture arrived.
    const fotoId = db.transaction(() => {
      if (!ownedOferta.get(id, req.dueno!.id)) return new Refusal(NO_ENCONTRADA, 404);
      if ((countFotos.get(id) as { n: number }).n >= MAX_FOTOS_OFERTA) return new Refusal(lleno, 409);
      return Number(insertFoto.run(id, rel, ctx.nowIso()).lastInsertRowid);
    })();
    if (fotoId instanceof Refusal) {
      await removeStored(ctx, rel);
      throw fotoId;
    }
    return reply.code(201).send({ ok: true, foto: { id: fotoId, url: uploadUrl(ctx.baseUrl(req), rel) } });
  });

  app.delete<IdRoute>('/api/ofertas/fotos/:id', { config: { auth: true } }, async (req, reply) => {
    const id = parseId(req.params.id);
    const foto = id ? (ownedFoto.get(id, req.dueno!.id) as { id: number; archivo: string } | undefined) : undefined;
    if (!foto) throw new Refusal('Foto no encontrada', 404);
    deleteFoto.run(foto.id);
    await removeStored(ctx, foto.archivo);
    return reply.send({ ok: true });
  });
}
