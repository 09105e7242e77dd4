import * as ApiClient from '../api/ApiClient';
import type { OfertaBody } from '../api/ApiClient';
import type { Oferta } from '../api/records';
import { randomKey } from '../base/randomKey';
import type { PickedImage } from '../platform/imagePicker.types';
import { sendCreateOnce, takeKeptForm, type KeptCreate, type KeptForm, type KeptPicking } from '../ui/keptForm';
import type { Day, OfertaTexts } from './ofertaForm';
import type { OfertaFormState } from './ofertaFormState';

// The offer form as kept on the device while it has changes, and read back
// when the app reopens it over its business's offers list.

export interface KeptOferta {
  readonly oferta: Oferta | null;
  readonly texts: OfertaTexts;
  readonly inicio: Day | null;
  readonly fin: Day | null;
  readonly newFotos: readonly PickedImage[];
  /** the picker that was open when the app was ended, whose result comes now */
  readonly picking: KeptPicking | null;
  readonly create: KeptCreate | null;
}

/** What a create gives when the service refused the session it went with. */
export const SESSION_ENDED = 'session-ended';

/** What the offers list tells its form so that the form can be kept and reopened. */
export interface KeptOfertaSession {
  /** the business's name, which titles the list the form reopens over */
  readonly nombre: string;
  /** the form as it was left, when this opening reopens it */
  readonly restored: KeptOferta | null;
}

function dayOrNull(v: unknown): Day | null {
  if (typeof v !== 'object' || v === null) return null;
  const d = v as Partial<Day>;
  return Number.isInteger(d.year) && Number.isInteger(d.month) && Number.isInteger(d.day)
    ? { year: d.year as number, month: d.month as number, day: d.day as number }
    : null;
}

/** The offer form kept for this business, once, when the app is reopening it. */
export function takeKeptOferta(negocioId: number): KeptOferta | null {
  const kept = takeKeptForm('oferta', (f) => f.negocioId === negocioId);
  if (kept === null) return null;
  const v = (typeof kept.values === 'object' && kept.values !== null ? kept.values : {}) as Record<string, unknown>;
  const texts = (typeof v.texts === 'object' && v.texts !== null ? v.texts : {}) as Record<string, unknown>;
  return {
    oferta: kept.oferta,
    texts: {
      titulo: typeof texts.titulo === 'string' ? texts.titulo : '',
      descripcion: typeof texts.descripcion === 'string' ? texts.descripcion : '',
    },
    inicio: dayOrNull(v.inicio),
    fin: dayOrNull(v.fin),
    newFotos: kept.photos.filter((p) => typeof p?.uri === 'string'),
    picking: kept.picking === 'camera' || kept.picking === 'gallery' ? kept.picking : null,
    create: kept.oferta === null ? kept.create : null,
  };
}

/** Whether a listed offer is the one this body asked for. */
export function ofertaMatches(oferta: Oferta, body: unknown): boolean {
  if (typeof body !== 'object' || body === null) return false;
  const sent = body as Partial<OfertaBody>;
  return (
    oferta.negocio_id === sent.negocio_id &&
    oferta.titulo === sent.titulo &&
    (oferta.descripcion ?? '') === sent.descripcion &&
    oferta.fecha_inicio === sent.fecha_inicio &&
    oferta.fecha_fin === sent.fecha_fin
  );
}

function sameDay(a: Day | null, b: Day | null): boolean {
  return a === b || (a !== null && b !== null && a.year === b.year && a.month === b.month && a.day === b.day);
}

/**
 * The form as the device keeps it while it differs from how it opened:
 * texts, dates, the photos chosen and not sent yet, and the picker it has
 * open. Null when there is nothing to keep.
 */
export function keptFormOf(
  session: KeptOfertaSession | undefined,
  negocioId: number,
  oferta: Oferta | null,
  state: OfertaFormState,
  newFotos: readonly PickedImage[],
): KeptForm | null {
  if (session === undefined) return null;
  const { opened, fields, keeping } = state;
  const changed =
    fields.texts.titulo !== opened.texts.titulo ||
    fields.texts.descripcion !== opened.texts.descripcion ||
    !sameDay(fields.inicio, opened.inicio) ||
    !sameDay(fields.fin, opened.fin) ||
    newFotos.length > 0 ||
    keeping.picking !== null;
  if (!changed) return null;
  return {
    kind: 'oferta',
    negocioId,
    nombre: session.nombre,
    // once made, the form comes back as the edit of that offer
    oferta: keeping.made ?? oferta,
    values: { texts: fields.texts, inicio: fields.inicio, fin: fields.fin },
    photos: newFotos.map(({ uri, width, height }) => ({ uri, width, height })),
    picking: keeping.picking,
    create: keeping.made === null ? keeping.create : null,
  };
}

export type CreateOutcome = { readonly id: number; readonly adopted: boolean } | typeof SESSION_ENDED | null;

/**
 * Makes the offer at most once: the id of the one made, now or by a create
 * sent earlier whose answer never came (`adopted`: made from what was sent
 * then, which the form may have changed since), SESSION_ENDED when the
 * service refused the session, or null when refused otherwise. `remember`
 * puts each step on the device before the next one happens.
 */
export async function createOfertaOnce(
  create: KeptCreate | null,
  body: OfertaBody,
  remember: (next: KeptCreate, made: Oferta | null) => Promise<void>,
): Promise<CreateOutcome> {
  const c = create ?? { key: randomKey(), sent: null };
  const result = await sendCreateOnce(c, body, {
    list: async () => ApiClient.valueOr(await ApiClient.listMyOfertas(), []),
    matches: ofertaMatches,
    remember: (next) => remember(next, null),
    send: (key) => ApiClient.createOferta(body, key),
  });
  if ('adopted' in result) {
    await remember({ key: c.key, sent: null }, result.adopted);
    return { id: result.adopted.id, adopted: true };
  }
  const id = ApiClient.valueOr(result.answer, null);
  await remember({ key: c.key, sent: null }, id === null ? null : { ...body, id, descripcion: body.descripcion });
  if (id === null && result.answer.kind === 'expired') return SESSION_ENDED;
  return id === null ? null : { id, adopted: false };
}
