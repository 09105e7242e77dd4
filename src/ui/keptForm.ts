import type { Negocio, Oferta } from '../api/records';
import * as AuthStore from '../auth/AuthStore';
import { sha256Hex } from '../base/sha256';
import { draftStore } from '../platform/draftStore';

// The open form's unsaved state, kept on the device so that the form comes
// back after the system has ended the app behind the camera or the gallery
// (or, in the browser, after a reload). A save or a deliberate close forgets
// it. What is kept is the form's own fields and photos, the owner's id, a
// fingerprint of the session and the time: never the password or the access
// token.

export const KEPT_FORM_MESSAGE = 'Recuperamos lo que estabas escribiendo';
/** A form left longer than this is no longer what the owner has in mind. */
export const KEPT_FORM_MAX_AGE_MS = 24 * 60 * 60 * 1000;
const VERSION = 2;

/** Said when the form comes back without some of its photos. */
export function lostFotosText(count: number): string {
  return count === 1 ? 'No pudimos guardar 1 foto; elígela de nuevo' : `No pudimos guardar ${count} fotos; elígelas de nuevo`;
}

export interface KeptFoto {
  readonly uri: string;
  readonly width: number;
  readonly height: number;
}

/** The picker the form had opened, whose result may arrive after a restart. */
export type KeptPicking = 'camera' | 'gallery';

/**
 * A new record's create. The key goes with every try of it, after a restart
 * too, so that a service that keeps keys answers a repeat with the first
 * record. `sent` is there from just before the create leaves until its
 * answer arrives: a form reopened with it may already have its record, and
 * finds it in the owner's list as one that matches what was sent and that
 * the list did not hold then (`knownIds`, null when that list could not be
 * had). Once answered, the form holds the record itself and edits it.
 */
export interface KeptCreate {
  readonly key: string;
  readonly sent: { readonly body: unknown; readonly knownIds: readonly number[] | null } | null;
}

export type KeptForm =
  | {
      readonly kind: 'negocio';
      /** the business being edited; null for a new one */
      readonly negocio: Negocio | null;
      readonly values: unknown;
      /** null when editing a business that existed when the form opened */
      readonly create: KeptCreate | null;
    }
  | {
      readonly kind: 'oferta';
      readonly negocioId: number;
      /** the business's name, which titles its offers list */
      readonly nombre: string;
      /** the offer being edited; null for a new one */
      readonly oferta: Oferta | null;
      readonly values: unknown;
      /** named as forms kept by earlier versions name it, so an update still reopens them */
      readonly photos: readonly KeptFoto[];
      readonly picking: KeptPicking | null;
      readonly create: KeptCreate | null;
    };

type Stored = KeptForm & {
  readonly v: number;
  readonly ownerId: number | null;
  /** the fingerprint of the session that kept it */
  readonly session: string | null;
  readonly savedAt: number;
  /** photos the form held that the store could not keep */
  readonly lost: number;
};

/**
 * A digest of the access token: which session kept the form is then known
 * on the device alone, without the service confirming the owner, and
 * without keeping the token.
 */
export function sessionFingerprint(token: string | null): string | null {
  return token === null ? null : sha256Hex(`tolvana-sesion:${token}`);
}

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

async function keptFotos(fotos: readonly KeptFoto[]): Promise<{ kept: KeptFoto[]; lost: number }> {
  const kept: KeptFoto[] = [];
  let lost = 0;
  for (const p of fotos) {
    if (!keptCopies.has(p.uri)) keptCopies.set(p.uri, await draftStore.keepFoto(p.uri));
    const copy = keptCopies.get(p.uri);
    if (copy) kept.push({ ...p, uri: copy });
    else lost += 1;
  }
  return { kept, lost };
}

// Copies of photos the form no longer holds give their room back.
async function releaseUnused(inUse: readonly string[]): Promise<void> {
  for (const [picked, copy] of keptCopies) {
    if (copy === null || inUse.includes(copy)) continue;
    keptCopies.delete(picked);
    await draftStore.releaseFoto(copy);
  }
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
    // Signed out meanwhile (the session ended under the form): what was
    // kept under the session stays as it was, for the owner's next sign-in.
    if (form === null || AuthStore.accessToken() === null) return;
    const fotos = form.kind === 'oferta' ? await keptFotos(form.photos) : { kept: [], lost: 0 };
    const stored: Stored = {
      ...form,
      ...(form.kind === 'oferta' ? { photos: fotos.kept } : {}),
      v: VERSION,
      ownerId: AuthStore.currentOwner()?.id ?? null,
      session: sessionFingerprint(AuthStore.accessToken()),
      savedAt: Date.now(),
      lost: fotos.lost,
    };
    await draftStore.write(JSON.stringify(stored));
    await releaseUnused(fotos.kept.map((p) => p.uri));
  });
}

/**
 * At a sign-in: a form kept by this owner, as confirmed by the service when
 * it was kept, passes to the new session; any other is forgotten, one kept
 * before its owner was confirmed and one that cannot be read included. Runs
 * in the store's order, after any write already on its way.
 */
export function discardOthersKeptForm(ownerId: number): Promise<void> {
  return enqueue(async () => {
    const text = await draftStore.read().catch(() => '');
    if (text === null) return;
    const stored = readStored(text);
    if (stored !== null && stored.ownerId === ownerId) {
      await draftStore.write(JSON.stringify({ ...stored, session: sessionFingerprint(AuthStore.accessToken()) }));
      return;
    }
    // No form is open at a sign-in: nothing newer can be lost with it.
    wanted = null;
    handedOver = null;
    await forgetStored();
  });
}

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

function isCreate(c: unknown): c is KeptCreate | null {
  if (c === null) return true;
  if (typeof c !== 'object' || c === undefined) return false;
  const { key, sent } = c as Partial<KeptCreate>;
  if (typeof key !== 'string' || key === '') return false;
  if (sent === null) return true;
  if (typeof sent !== 'object' || sent === undefined) return false;
  return sent.knownIds === null || (Array.isArray(sent.knownIds) && sent.knownIds.every((id) => typeof id === 'number'));
}

function readStored(text: string): Stored | null {
  try {
    const s = JSON.parse(text) as Partial<Stored> | null;
    if (s === null || typeof s !== 'object' || s.v !== VERSION || typeof s.savedAt !== 'number') return null;
    if (typeof s.session !== 'string' || !isCreate(s.create)) return null;
    if (s.kind === 'negocio' && s.negocio !== undefined) return s as Stored;
    if (s.kind === 'oferta' && typeof s.negocioId === 'number' && typeof s.nombre === 'string' && Array.isArray(s.photos)) {
      return s as Stored;
    }
    return null;
  } catch {
    return null;
  }
}

export interface ReopenedForm {
  readonly form: KeptForm;
  /** photos the form held that did not come back with it */
  readonly lostFotos: number;
}

/**
 * The form to reopen, read once after the start-up gate: only one kept by
 * this session (the token held now), by the same owner when the service
 * confirmed one (`ownerId`; null when it could not), at most a day ago by
 * the device's clock. Any other is discarded. A form stamped later than the
 * clock reads now has no age that can be trusted, and is discarded too.
 */
export async function keptFormToReopen(ownerId: number | null, now: number, token = AuthStore.accessToken()): Promise<ReopenedForm | null> {
  let text: string | null;
  try {
    text = await draftStore.read();
  } catch {
    return null;
  }
  if (text === null) return null;
  const stored = readStored(text);
  const age = stored === null ? -1 : now - stored.savedAt;
  const fresh = age >= 0 && age <= KEPT_FORM_MAX_AGE_MS;
  const session = sessionFingerprint(token);
  const mine = stored !== null && session !== null && stored.session === session;
  // With the same session, an owner the service did not confirm (no
  // connection at start-up, or none when the form was kept) is the same one.
  const sameOwner = ownerId === null || stored?.ownerId === null || stored?.ownerId === ownerId;
  if (stored === null || !fresh || !mine || !sameOwner) {
    await discardKeptForm();
    return null;
  }
  const { v: _v, ownerId: _o, session: _s, savedAt: _t, lost, ...form } = stored;
  if (form.kind !== 'oferta') return { form, lostFotos: 0 };
  const fotos: KeptFoto[] = [];
  let gone = 0;
  for (const p of form.photos) {
    const opened = await draftStore.openFoto(p.uri).catch(() => null);
    if (opened === null) {
      gone += 1;
      continue;
    }
    // kept already: a later write keeps it as it was
    keptCopies.set(opened, p.uri);
    fotos.push({ ...p, uri: opened });
  }
  return { form: { ...form, photos: fotos }, lostFotos: (typeof lost === 'number' ? lost : 0) + gone };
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

// ---- a create that a restart must not apply twice

/**
 * The record this form's unanswered create made, when the owner's list now
 * holds one that matches what was sent and that it did not hold then.
 */
export function recordOfSentCreate<R extends { readonly id: number }>(
  list: readonly R[],
  create: KeptCreate | null,
  matches: (record: R, body: unknown) => boolean,
): R | null {
  const sent = create?.sent;
  if (!sent || sent.knownIds === null) return null;
  const known = new Set(sent.knownIds);
  return list.find((r) => !known.has(r.id) && matches(r, sent.body)) ?? null;
}

export interface CreateOnce<R extends { readonly id: number }, A> {
  /** the owner's records of this kind, as the service lists them now */
  list(): Promise<readonly R[]>;
  matches(record: R, body: unknown): boolean;
  /** records the create's state with the kept form; settles once it is on the device */
  remember(create: KeptCreate): Promise<void>;
  /** the create itself, with the form's key */
  send(key: string): Promise<A>;
}

/**
 * Sends a form's create so that it takes effect once: the ids the owner's
 * list holds just before, and what is sent, reach the device before the
 * request leaves; and a create sent earlier and never answered is first
 * looked for in that list, where a service that ignores the key may have
 * put it. Rejects as the request does when no answer arrives (the record of
 * the sent create then stays).
 */
export async function sendCreateOnce<R extends { readonly id: number }, A>(
  create: KeptCreate,
  body: unknown,
  ops: CreateOnce<R, A>,
): Promise<{ readonly adopted: R } | { readonly answer: A }> {
  const list = await ops.list().catch(() => null);
  if (list !== null) {
    const adopted = recordOfSentCreate(list, create, ops.matches);
    if (adopted !== null) return { adopted };
  }
  const knownIds = list !== null ? list.map((r) => r.id) : (create.sent?.knownIds ?? null);
  await ops.remember({ key: create.key, sent: { body, knownIds } });
  return { answer: await ops.send(create.key) };
}
