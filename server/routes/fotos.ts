// The pictures of businesses and of offers are sent and deleted the same
// way: the parent must be the owner's, it holds a bounded number, and the
// count is checked once before the body is read (so that a full parent costs
// no upload) and again inside the write (so that parallel uploads cannot pass it).
import type { FastifyInstance } from 'fastify';
import { countCreate, type Ctx } from '../context';
import type { FotoRepository } from '../repositories/fotos';
import { receiveImage, removeStored, storeImage, uploadUrl } from '../uploads';
import { parseId, Refusal } from '../validate';

export interface FotoRoutes {
  /** Where a picture is sent, with the parent's id as :id. */
  upload: string;
  /** Where a picture is deleted, with its own id as :id. */
  remove: string;
  fotos: FotoRepository;
  folder: 'fotos' | 'ofertas';
  max: number;
  /** Told when the parent is not the owner's. */
  noParent: string;
  /** Told when the parent has its maximum. */
  full: string;
}

type IdRoute = { Params: { id: string } };

export function registerFotoRoutes(app: FastifyInstance, ctx: Ctx, p: FotoRoutes) {
  app.post<IdRoute>(p.upload, { config: { auth: true } }, async (req, reply) => {
    const id = parseId(req.params.id);
    if (!id || !(await p.fotos.parentOwned(id, req.dueno!.id))) throw new Refusal(p.noParent, 404);
    await countCreate(ctx, req, 'foto');
    if ((await p.fotos.count(id)) >= p.max) throw new Refusal(p.full, 409);
    const rel = await storeImage(ctx, p.folder, await receiveImage(ctx, req, 'foto'));
    // The parent may have been deleted, or filled up, while the picture arrived.
    const fotoId = await p.fotos.add(id, req.dueno!.id, rel, ctx.nowIso(), p.max);
    if (typeof fotoId !== 'number') {
      await removeStored(ctx, rel);
      throw fotoId === 'lleno' ? new Refusal(p.full, 409) : new Refusal(p.noParent, 404);
    }
    return reply.code(201).send({ ok: true, foto: { id: fotoId, url: uploadUrl(ctx.baseUrl(req), rel) } });
  });

  app.delete<IdRoute>(p.remove, { config: { auth: true } }, async (req, reply) => {
    const id = parseId(req.params.id);
    const archivo = id ? await p.fotos.removeOwned(id, req.dueno!.id) : null;
    if (archivo === null) throw new Refusal('Foto no encontrada', 404);
    await removeStored(ctx, archivo);
    return reply.send({ ok: true });
  });
}
