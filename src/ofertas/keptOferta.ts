import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Oferta } from '../api/records';
import type { PickedImage } from '../platform/imagePicker.types';
import { keepForm, takeKeptForm, type KeptForm, type KeptPicking } from '../ui/keptForm';
import { useKeptForm } from '../ui/useKeptForm';
import type { Day, OfertaTexts } from './ofertaForm';

// The offer form as kept on the device while it has changes, and read back
// when the app reopens it over its business's offers list.

export interface KeptOferta {
  readonly oferta: Oferta | null;
  readonly texts: OfertaTexts;
  readonly inicio: Day | null;
  readonly fin: Day | null;
  readonly nuevas: readonly PickedImage[];
  /** the picker that was open when the app was ended, whose result comes now */
  readonly picking: KeptPicking | null;
}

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
    nuevas: kept.photos.filter((p) => typeof p?.uri === 'string'),
    picking: kept.picking === 'camera' || kept.picking === 'gallery' ? kept.picking : null,
  };
}

interface FormNow {
  readonly negocioId: number;
  readonly oferta: Oferta | null;
  readonly texts: OfertaTexts;
  readonly inicio: Day | null;
  readonly fin: Day | null;
  readonly nuevas: readonly PickedImage[];
}

function sameDay(a: Day | null, b: Day | null): boolean {
  return a === b || (a !== null && b !== null && a.year === b.year && a.month === b.month && a.day === b.day);
}

/**
 * Keeps the form on the device while it differs from how it opened: texts,
 * dates, the photos chosen and not sent yet, and the picker it has open.
 * `beforePicking` is awaited before a picker opens, so the record of which
 * form asked is on the device before the system may end the app behind it.
 */
export function useKeptOferta(
  session: KeptOfertaSession | undefined,
  opened: { texts: OfertaTexts; inicio: Day | null; fin: Day | null },
  now: FormNow,
) {
  const [picking, setPicking] = useState<KeptPicking | null>(session?.restored?.picking ?? null);
  const formOf = (n: FormNow, p: KeptPicking | null): KeptForm | null => {
    if (session === undefined) return null;
    const changed =
      n.texts.titulo !== opened.texts.titulo ||
      n.texts.descripcion !== opened.texts.descripcion ||
      !sameDay(n.inicio, opened.inicio) ||
      !sameDay(n.fin, opened.fin) ||
      n.nuevas.length > 0 ||
      p !== null;
    if (!changed) return null;
    return {
      kind: 'oferta',
      negocioId: n.negocioId,
      nombre: session.nombre,
      oferta: n.oferta,
      values: { texts: n.texts, inicio: n.inicio, fin: n.fin },
      photos: n.nuevas.map(({ uri, width, height }) => ({ uri, width, height })),
      picking: p,
    };
  };
  const latest = useRef(now);
  useLayoutEffect(() => {
    latest.current = now;
  });
  useKeptForm(formOf(now, picking));

  const beforePicking = useCallback(
    async (source: KeptPicking) => {
      setPicking(source);
      const form = formOf(latest.current, source);
      if (form !== null) await keepForm(form);
    },
    // the session and the opened values are fixed for the form's life
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  const pickingEnded = useCallback(() => setPicking(null), []);
  return useMemo(() => ({ beforePicking, pickingEnded }), [beforePicking, pickingEnded]);
}
