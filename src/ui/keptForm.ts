import type { Negocio, Oferta } from '../api/records';
import * as AuthStore from '../auth/AuthStore';
import { draftStore } from '../platform/draftStore';

// The open form's unsaved state, kept on the device so that the form comes
// back after the system has ended the app behind the camera or the gallery
// (or, in the browser, after a reload). A save or a deliberate close forgets
// it. What is kept is the form's own fields and photos, the owner's id and
// the time: never the password or the access token.

export const KEPT_FORM_MESSAGE = 'Recuperamos lo que estabas escribiendo';
/** A form left longer than this is no longer what the owner has in mind. */
export const KEPT_FORM_MAX_AGE_MS = 24 * 60 * 60 * 1000;
const VERSION = 1;

export interface KeptPhoto {
  readonly uri: string;
  readonly width: number;
  readonly height: number;
}

/** The picker the form had opened, whose result may arrive after a restart. */
export type KeptPicking = 'camera' | 'gallery';

export type KeptForm =
  | {
      readonly kind: 'negocio';
      /** the business being edited; null for a new one */
      readonly negocio: Negocio | null;
      readonly values: unknown;
    }
  | {
      readonly kind: 'oferta';
      readonly negocioId: number;
      /** the business's name, which titles its offers list */
      readonly nombre: string;
      /** the offer being edited; null for a new one */
      readonly oferta: Oferta | null;
      readonly values: unknown;
      readonly photos: readonly KeptPhoto[];
      readonly picking: KeptPicking | null;
    };

type Stored = KeptForm & { readonly v: number; readonly ownerId: number | null; readonly savedAt: number };

// Store operations run one after another in the order asked, so that a
// discard is never overtaken by a write that started before it.
let chain: Promise<void> = Promise.resolve();
function enqueue(op: () => Promise<void>): Promise<void> {
  // Keeping is a courtesy: a store that fails leaves the form as it is.
  chain = chain.then(op).catch(() => undefined);
  return chain;
}

let wanted: KeptForm | null = null;
let writeQueued = false;
// picked file -> its copy in the app's own storage (null: could not be kept)
const keptCopies = new Map<string, string | null>();

async function keptPhotos(photos: readonly KeptPhoto[]): Promise<KeptPhoto[]> {
  const out: KeptPhoto[] = [];
  for (const p of photos) {
    if (!keptCopies.has(p.uri)) keptCopies.set(p.uri, await draftStore.keepPhoto(p.uri));
    const copy = keptCopies.get(p.uri);
    if (copy) out.push({ ...p, uri: copy });
  }
  return out;
}

/**
 * Keeps the form as it now stands; typing fast writes only the latest state.
 * Settles once it is written.
 */
export function keepForm(form: KeptForm): Promise<void> {
  wanted = form;
  handedOver = null;
  if (writeQueued) return chain;
  writeQueued = true;
  return enqueue(async () => {
    writeQueued = false;
    const form = wanted;
    if (form === null) return;
    const stored: Stored = {
      ...form,
      ...(form.kind === 'oferta' ? { photos: await keptPhotos(form.photos) } : {}),
      v: VERSION,
      ownerId: AuthStore.currentOwner()?.id ?? null,
      savedAt: Date.now(),
    };
    await draftStore.write(JSON.stringify(stored));
  });
}

/**
 * Forgets a kept form of any owner but this one, as a sign-in does; one
 * that cannot be read is forgotten too. Runs in the store's order, after any
 * write already on its way.
 */
export function discardOthersKeptForm(ownerId: number): Promise<void> {
  return enqueue(async () => {
    const text = await draftStore.read().catch(() => '');
    if (text === null || readStored(text)?.ownerId === ownerId) return;
    // No form is open at a sign-in: nothing newer can be lost with it.
    wanted = null;
    handedOver = null;
    await forgetStored();
  });
}

/** Forgets the kept form and its photos. */
export function discardKeptForm(): Promise<void> {
  // At once, so that a form kept right after this is not forgotten with it.
  wanted = null;
  handedOver = null;
  return enqueue(forgetStored);
}

async function forgetStored(): Promise<void> {
  keptCopies.clear();
  await draftStore.clear();
}

function readStored(text: string): Stored | null {
  try {
    const s = JSON.parse(text) as Partial<Stored> | null;
    if (s === null || typeof s !== 'object' || s.v !== VERSION || typeof s.savedAt !== 'number') return null;
    if (s.kind === 'negocio' && s.negocio !== undefined) return s as Stored;
    if (s.kind === 'oferta' && typeof s.negocioId === 'number' && typeof s.nombre === 'string' && Array.isArray(s.photos)) {
      return s as Stored;
    }
    return null;
  } catch {
    return null;
  }
}

/**
 * The form to reopen for this owner (null when the service could not
 * confirm who she is), read once after the start-up gate. A form kept by
 * another owner, or older than a day, is discarded instead.
 */
export async function keptFormToReopen(ownerId: number | null, now: number): Promise<KeptForm | null> {
  let text: string | null;
  try {
    text = await draftStore.read();
  } catch {
    return null;
  }
  if (text === null) return null;
  const stored = readStored(text);
  const fresh = stored !== null && Math.abs(now - stored.savedAt) <= KEPT_FORM_MAX_AGE_MS;
  // An owner the service could not confirm (no connection at start-up) is
  // the one whose session this device restored: a sign-out forgets the kept
  // form and a sign-in forgets any other owner's, so it can only be hers.
  // Throwing it away would lose the work exactly on the poor connections
  // that made the system end the app.
  const sameOwner = ownerId === null || stored?.ownerId === null || stored?.ownerId === ownerId;
  if (stored === null || !fresh || !sameOwner) {
    await discardKeptForm();
    return null;
  }
  const { v: _v, ownerId: _o, savedAt: _s, ...form } = stored;
  if (form.kind !== 'oferta') return form;
  const photos = form.photos.map((p) => {
    const opened = draftStore.openPhoto(p.uri);
    // kept already: a later write keeps it as it was
    keptCopies.set(opened, p.uri);
    return { ...p, uri: opened };
  });
  return { ...form, photos };
}

// The form being reopened, from the restore step to the screen that shows it.
let handedOver: KeptForm | null = null;

export function handOverKeptForm(form: KeptForm | null): void {
  handedOver = form;
}

/**
 * The reopened form, when it is this screen's. It stays on offer until the
 * form is kept again or discarded, both of which happen only once a screen
 * has been shown: a first render that React throws away (a part of the
 * screen still loading) must not take it from the render that stays.
 */
export function takeKeptForm<K extends KeptForm['kind']>(
  kind: K,
  mine: (form: Extract<KeptForm, { kind: K }>) => boolean,
): Extract<KeptForm, { kind: K }> | null {
  const form = handedOver;
  if (form === null || form.kind !== kind || !mine(form as Extract<KeptForm, { kind: K }>)) return null;
  return form as Extract<KeptForm, { kind: K }>;
}

/** Settles once every store operation asked so far has run; for tests. */
export function keptFormSettled(): Promise<void> {
  return chain;
}

export function resetKeptFormForTests(): void {
  wanted = null;
  writeQueued = false;
  handedOver = null;
  keptCopies.clear();
  chain = Promise.resolve();
}
