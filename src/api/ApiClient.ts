// One operation per endpoint of the directory service. The client keeps no
// state: the base URL comes from the build settings and the access token is
// read from AuthStore each time a request that carries it is built.
//
// Results travel as values (the envelope, a list, a record or null, a yes/no
// by HTTP status; a token the service no longer accepts as a value that
// sessionExpired recognises). Only a request without a usable answer rejects,
// always with ApiError: kind 'network' (no connection) or 'format' (not a
// JSON object, wrong shape, unreadable record).
import { settings } from '../base/settings';
import { accessToken } from '../auth/AuthStore';
import type { Dueno } from '../auth/Dueno';
import { readDueno } from '../auth/readDueno';
import {
  ApiError,
  decodeObject,
  readRecord,
  readRecords,
  send,
  stream,
  type ApiObject,
  type HttpResponse,
  type HttpStream,
  type Method,
  type UploadProgress,
} from './http';
import {
  readCategoria,
  readColonia,
  readNegocio,
  readOferta,
  readOfertaFoto,
  type Categoria,
  type Colonia,
  type Negocio,
  type Oferta,
  type OfertaFoto,
} from './records';

export { ApiError } from './http';
export type { ApiErrorKind, ApiObject, HttpStream, UploadProgress } from './http';
export type { Categoria, Colonia, Foto, Negocio, Oferta, OfertaFoto } from './records';

/** The business object sent on create and update, in the order the service documents. */
export interface NegocioBody {
  nombre: string;
  categoria_id: number | null;
  colonia_id: number | null;
  direccion: string;
  telefono: string;
  whatsapp: string;
  horario: string;
  descripcion: string;
  info_extra: string;
  latitud: number | null;
  longitud: number | null;
  hora_apertura: string | null;
  hora_cierre: string | null;
}

const NEGOCIO_KEYS = [
  'nombre',
  'categoria_id',
  'colonia_id',
  'direccion',
  'telefono',
  'whatsapp',
  'horario',
  'descripcion',
  'info_extra',
  'latitud',
  'longitud',
  'hora_apertura',
  'hora_cierre',
] as const satisfies readonly (keyof NegocioBody)[];

export interface OfertaBody {
  negocio_id: number;
  titulo: string;
  descripcion: string;
  /** year-month-day */
  fecha_inicio: string;
  fecha_fin: string;
}

const OFERTA_KEYS = ['negocio_id', 'titulo', 'descripcion', 'fecha_inicio', 'fecha_fin'] as const satisfies readonly (keyof OfertaBody)[];

/** Success is only the JSON boolean true under ok (not 1, not "true"). */
export function isOk(obj: ApiObject): boolean {
  return Object.prototype.hasOwnProperty.call(obj, 'ok') && obj.ok === true;
}

// ---- a session the service no longer accepts (expired or revoked): HTTP 401

/** What fetchProfile gives for a 401. */
export const SESSION_EXPIRED = 'session-expired';

// listMyNegocios gives an empty list for a 401, so a screen that only shows
// the businesses reads it as none; these lists are told apart by identity.
const expiredLists = new WeakSet<readonly unknown[]>();

function expiredList<T>(): T[] {
  const list: T[] = [];
  expiredLists.add(list);
  return list;
}

// Answers of a create, an edit or an upload that came with a 401, told apart
// the same way: a form then ends the session and is kept for its owner.
const expiredAnswers = new WeakSet<ApiObject>();

/** True for what fetchProfile, listMyNegocios or an object answer give when the service answered 401. */
export function sessionExpired(result: unknown): boolean {
  if (result === SESSION_EXPIRED) return true;
  if (Array.isArray(result)) return expiredLists.has(result);
  return typeof result === 'object' && result !== null && expiredAnswers.has(result as ApiObject);
}

function decodeAnswer(res: HttpResponse): ApiObject {
  const obj = decodeObject(res);
  if (res.status === 401) expiredAnswers.add(obj);
  return obj;
}

/** The service's message for the owner, when it sent a non-empty one. */
export function errorText(obj: ApiObject): string | null {
  const error = Object.prototype.hasOwnProperty.call(obj, 'error') ? obj.error : undefined;
  return typeof error === 'string' && error.length > 0 ? error : null;
}

// ---- building requests

const JSON_TYPE = 'application/json';
type HeaderSet = 'standard' | 'contentType' | 'none';

function headers(set: HeaderSet): Record<string, string> {
  if (set === 'none') return {};
  if (set === 'contentType') return { 'Content-Type': JSON_TYPE };
  const token = accessToken(); // read now: a sign-in or sign-out meanwhile counts
  return token === null ? { 'Content-Type': JSON_TYPE } : { 'Content-Type': JSON_TYPE, Authorization: `Bearer ${token}` };
}

function url(path: string): string {
  return settings.apiBaseUrl + path;
}

function idSegment(id: number): string {
  if (!Number.isSafeInteger(id)) throw new RangeError('An id must be an integer');
  return String(id);
}

/** JSON text with exactly these keys in this order; an absent value goes as null, never left out. */
function jsonBody<K extends string>(keys: readonly K[], values: Partial<Record<K, unknown>>): string {
  const out: Record<string, unknown> = {};
  for (const key of keys) out[key] = values[key] ?? null;
  return JSON.stringify(out);
}

function request(method: Method, path: string, set: HeaderSet, body?: string, extra?: Record<string, string>): Promise<HttpResponse> {
  return send({ method, url: url(path), headers: { ...headers(set), ...extra }, body });
}

async function object(method: Method, path: string, set: HeaderSet, body?: string, extra?: Record<string, string>): Promise<ApiObject> {
  return decodeAnswer(await request(method, path, set, body, extra));
}

/**
 * The key of one create, as the HTTP APIs working group's Idempotency-Key
 * header carries it (a structured-field string, in double quotes): a
 * service that knows the header answers a repeat with the first record.
 */
function idempotency(key: string): Record<string, string> {
  if (!/^[\x20-\x7e]+$/.test(key) || /["\\]/.test(key)) throw new RangeError('An idempotency key must be plain printable text');
  return { 'Idempotency-Key': `"${key}"` };
}

async function status(method: Method, path: string): Promise<boolean> {
  const res = await send({ method, url: url(path), headers: headers('standard'), statusOnly: true });
  return res.status === 200;
}

/** The file name of a picture: the last segment of its path on the device. */
export function fileNameOf(uri: string): string {
  if (uri.startsWith('data:')) {
    // Web pickers can hand back data: URIs, which have no path.
    const subtype = /^data:image\/([a-z0-9.+-]+)/i.exec(uri)?.[1];
    return subtype ? `imagen.${subtype.toLowerCase()}` : 'archivo';
  }
  const path = uri.replace(/[?#].*$/, '');
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment) || 'archivo';
  } catch {
    return segment || 'archivo';
  }
}

async function uploadFile(path: string, field: 'logo' | 'foto', fileUri: string, onProgress?: UploadProgress): Promise<ApiObject> {
  // The multipart content type, with its boundary, takes the place of the
  // JSON one; Authorization stays.
  const { 'Content-Type': _json, ...rest } = headers('standard');
  const res = await send({
    method: 'POST',
    url: url(path),
    headers: rest,
    file: { field, uri: fileUri, name: fileNameOf(fileUri) },
    onProgress,
  });
  return decodeAnswer(res);
}

// ---- account

export function login(identificador: string, password: string): Promise<ApiObject> {
  return object('POST', '/api/duenos/login', 'contentType', jsonBody(['identificador', 'password'], { identificador, password }));
}

export function register(body: { nombre: string; telefono: string | null; correo: string | null; password: string }): Promise<ApiObject> {
  return object('POST', '/api/duenos/registro', 'contentType', jsonBody(['nombre', 'telefono', 'correo', 'password'], body));
}

export function requestRecoveryCode(correo: string): Promise<ApiObject> {
  return object('POST', '/api/duenos/recuperar', 'contentType', jsonBody(['correo'], { correo }));
}

export function resetPassword(correo: string, codigo: string, passwordNueva: string): Promise<ApiObject> {
  return object(
    'POST',
    '/api/duenos/reset-password',
    'contentType',
    jsonBody(['correo', 'codigo', 'passwordNueva'], { correo, codigo, passwordNueva }),
  );
}

/** The signed-in owner when the service confirms the token (status 200 and ok), SESSION_EXPIRED for 401, else null. */
export async function fetchProfile(): Promise<Dueno | null | typeof SESSION_EXPIRED> {
  const res = await request('GET', '/api/duenos/perfil', 'standard');
  if (res.status === 401) return SESSION_EXPIRED;
  if (res.status !== 200) return null;
  const obj = decodeObject(res);
  if (!isOk(obj)) return null;
  const dueno = readDueno(obj.dueno);
  if (dueno === null) throw new ApiError('format', 'Registro ilegible: dueno');
  return dueno;
}

// ---- businesses

/** The owner's businesses; empty without ok, and an empty list that sessionExpired recognises for 401. */
export async function listMyNegocios(): Promise<Negocio[]> {
  const res = await request('GET', '/api/negocios/mios', 'standard');
  if (res.status === 401) return expiredList();
  const obj = decodeObject(res);
  return isOk(obj) ? readRecords(obj, 'negocios', readNegocio) : [];
}

export async function getNegocio(id: number): Promise<Negocio | null> {
  const obj = await object('GET', `/api/negocios/${idSegment(id)}`, 'none');
  return isOk(obj) ? readRecord(readNegocio, obj.negocio) : null;
}

/** `key` is the form's own, the same for every try of this create. */
export function createNegocio(body: NegocioBody, key: string): Promise<ApiObject> {
  return object('POST', '/api/negocios/mios', 'standard', jsonBody(NEGOCIO_KEYS, body), idempotency(key));
}

export function updateNegocio(id: number, body: NegocioBody): Promise<ApiObject> {
  return object('PUT', `/api/negocios/mios/${idSegment(id)}`, 'standard', jsonBody(NEGOCIO_KEYS, body));
}

export function uploadLogo(id: number, fileUri: string, onProgress?: UploadProgress): Promise<ApiObject> {
  return uploadFile(`/api/negocios/${idSegment(id)}/logo`, 'logo', fileUri, onProgress);
}

export function uploadNegocioPhoto(id: number, fileUri: string, onProgress?: UploadProgress): Promise<ApiObject> {
  return uploadFile(`/api/negocios/${idSegment(id)}/foto-real`, 'foto', fileUri, onProgress);
}

/** True exactly when the service answers 200. */
export function deleteNegocioPhoto(photoId: number): Promise<boolean> {
  return status('DELETE', `/api/negocios/fotos/${idSegment(photoId)}`);
}

// ---- catalogues: the arrays are read whatever the status or ok

export async function listCategorias(): Promise<Categoria[]> {
  return readRecords(await object('GET', '/api/categorias', 'none'), 'categorias', readCategoria);
}

export async function listColonias(): Promise<Colonia[]> {
  return readRecords(await object('GET', '/api/colonias', 'none'), 'colonias', readColonia);
}

export function suggestCategoria(nombre: string): Promise<ApiObject> {
  return object('POST', '/api/categorias/sugerir', 'standard', jsonBody(['nombre'], { nombre }));
}

// ---- offers

export async function listMyOfertas(): Promise<Oferta[]> {
  const obj = await object('GET', '/api/ofertas/mias', 'standard');
  return isOk(obj) ? readRecords(obj, 'ofertas', readOferta) : [];
}

/** `key` is the form's own, the same for every try of this create. */
export function createOferta(body: OfertaBody, key: string): Promise<ApiObject> {
  return object('POST', '/api/ofertas/mias', 'standard', jsonBody(OFERTA_KEYS, body), idempotency(key));
}

/** True exactly when the service answers 200, whatever the body says. */
export async function updateOferta(id: number, body: OfertaBody): Promise<boolean> {
  const res = await send({
    method: 'PUT',
    url: url(`/api/ofertas/mias/${idSegment(id)}`),
    headers: headers('standard'),
    body: jsonBody(OFERTA_KEYS, body),
    statusOnly: true,
  });
  return res.status === 200;
}

export function deleteOferta(id: number): Promise<boolean> {
  return status('DELETE', `/api/ofertas/mias/${idSegment(id)}`);
}

export async function listOfertaPhotos(ofertaId: number): Promise<OfertaFoto[]> {
  const obj = await object('GET', `/api/ofertas/${idSegment(ofertaId)}/fotos`, 'none');
  return isOk(obj) ? readRecords(obj, 'fotos', readOfertaFoto) : [];
}

export function uploadOfertaPhoto(ofertaId: number, fileUri: string, onProgress?: UploadProgress): Promise<ApiObject> {
  return uploadFile(`/api/ofertas/${idSegment(ofertaId)}/foto`, 'foto', fileUri, onProgress);
}

export function deleteOfertaPhoto(photoId: number): Promise<boolean> {
  return status('DELETE', `/api/ofertas/fotos/${idSegment(photoId)}`);
}

// ---- push

export function registerPushToken(token: string, duenoId: number | null): Promise<ApiObject> {
  return object('POST', '/api/fcm/registrar', 'standard', jsonBody(['token', 'duenoId'], { token, duenoId }));
}

// ---- forced update

function versionText(obj: ApiObject, key: string): string {
  const value = Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string') throw new ApiError('format', `La respuesta de versión trae ${key} que no es texto`);
  return value;
}

/**
 * The newest version and the path of its package when the service answers
 * 200 (missing or null values as ""), else null. A non-text value is
 * ApiError 'format'.
 */
export async function fetchLatestVersion(): Promise<{ version: string; apkUrl: string } | null> {
  const res = await request('GET', `/api/version?app=${encodeURIComponent(settings.appId)}`, 'none');
  if (res.status !== 200) return null;
  const obj = decodeObject(res);
  return { version: versionText(obj, 'version'), apkUrl: versionText(obj, 'apk_url') };
}

/**
 * Streams the package at apkUrl (a path on the service host); the caller
 * checks the status. A space in the path is sent encoded: not every HTTP
 * stack below fetch accepts a bare one in the request line.
 */
export function downloadPackage(apkUrl: string): Promise<HttpStream> {
  return stream({ method: 'GET', url: url(apkUrl.replace(/ /g, '%20')), headers: {} });
}
