import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { Ctx } from './app';
import { sniffImage, type ImageKind } from './images';
import { Refusal } from './validate';

/** Reads the single picture of a multipart request from the given field. */
export async function receiveImage(req: FastifyRequest, field: string): Promise<{ buf: Buffer; kind: ImageKind }> {
  if (!req.isMultipart()) throw new Refusal('Envía la foto como archivo');
  const part = await req.file();
  if (!part) throw new Refusal('Falta la foto');
  if (part.fieldname !== field) {
    part.file.resume();
    throw new Refusal(`Envía la foto en el campo "${field}"`);
  }
  const buf = await part.toBuffer();
  if (buf.length === 0) throw new Refusal('La foto está vacía');
  const kind = sniffImage(buf);
  if (!kind) throw new Refusal('Solo se aceptan fotos JPG, PNG o WebP', 415);
  return { buf, kind };
}

/** Saves under a fresh random name; the client's file name is never used. */
export async function storeImage(ctx: Ctx, folder: 'fotos' | 'logos' | 'ofertas', img: { buf: Buffer; kind: ImageKind }): Promise<string> {
  const rel = `${folder}/${crypto.randomBytes(16).toString('hex')}.${img.kind.ext}`;
  await fs.promises.writeFile(path.join(ctx.uploadsDir, rel), img.buf, { flag: 'wx' });
  return rel;
}

/** Done before answering, so a picture the owner deleted is already gone. */
export async function removeStored(ctx: Ctx, rel: string | null | undefined): Promise<void> {
  if (!rel || !/^(fotos|logos|ofertas)\/[0-9a-f]{32}\.(jpg|png|webp)$/.test(rel)) return;
  await fs.promises.rm(path.join(ctx.uploadsDir, rel), { force: true });
}

export function uploadUrl(base: string, rel: string | null | undefined): string | null {
  return rel ? `${base}/uploads/${rel}` : null;
}
