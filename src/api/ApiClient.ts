// One operation per endpoint of the directory service. The client keeps no
// state: the base URL comes from the build settings and the access token is
// read from AuthStore each time a request that carries it is built.
//
// Every operation answers an Answer: ok with the record read, the service's
// refusal, or an expired session. Only a request without a usable answer
// rejects, always with ApiError: kind 'network' (no connection) or 'format'
// (not a JSON object, wrong shape, unreadable record).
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
import { integerFromText, isObject, RecordError } from './values';

export { ApiError } from './http';
export type { ApiErrorKind, HttpStream, UploadProgress } from './http';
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

/**
 * What every operation answers. `refused`: the service said no, with its own
 * words for the owner when it sent some (null leaves the screen to say it in
 * its own). `expired`: the service no longer accepts the session the request
 * went with (HTTP 401); its words travel too, for the screens that tell it
 * like any refusal.
 */
export type Answer<T> =
  | { readonly kind: 'ok'; readonly value: T }
  | { readonly kind: 'refused'; readonly message: string | null }
  | { readonly kind: 'expired'; readonly message: string | null };

/** The value of an ok answer, else `otherwise`. */
export function valueOr<T, F>(answer: Answer<T>, otherwise: F): T | F {
  return answer.kind === 'ok' ? answer.value : otherwise;
}

const ok = <T>(value: T): Answer<T> => ({ kind: 'ok', value });
const refused = (message: string | null = null): Answer<never> => ({ kind: 'refused', message });

/** Success is only the JSON boolean true under ok (not 1, not "true"). */
function isOk(obj: ApiObject): boolean {
  return Object.prototype.hasOwnProperty.call(obj, 'ok') && obj.ok === true;
}

/** The service's message for the owner, when it sent a non-empty one. */
function errorText(obj: ApiObject): string | null {
  const error = Object.prototype.hasOwnProperty.call(obj, 'error') ? obj.error : undefined;
  return typeof error === 'string' && error.length > 0 ? error : null;
}

/**
 * A 401 to a request sent with the session. Its body is read only for the
 * service's words: a proxy's page in its place still means the session ended.
 */
function expired(res: HttpResponse): Answer<never> {
  let message: string | null = null;
  try {
    message = errorText(decodeObject(res));
  } catch {
    // the session ended all the same
  }
  return { kind: 'expired', message };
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

/**
 * The envelope's answer: ok when the service says ok, whatever the status,
 * with the value read from it; a refusal with the service's words otherwise.
 */
function envelope<T>(res: HttpResponse, set: HeaderSet, read: (obj: ApiObject) => T): Answer<T> {
  if (set === 'standard' && res.status === 401) return expired(res);
  const obj = decodeObject(res);
  return isOk(obj) ? ok(read(obj)) : refused(errorText(obj));
}

const nothing = (): void => undefined;

async function object<T>(
  read: (obj: ApiObject) => T,
  method: Method,
  path: string,
  set: HeaderSet,
  body?: string,
  extra?: Record<string, string>,
): Promise<Answer<T>> {
  return envelope(await request(method, path, set, body, extra), set, read);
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

/** Ok exactly when the service answers 200, whatever the body says. */
async function status(method: Method, path: string, body?: string): Promise<Answer<void>> {
  const res = await send({ method, url: url(path), headers: headers('standard'), body, statusOnly: true });
  if (res.status === 401) return { kind: 'expired', message: null };
  return res.status === 200 ? ok(undefined) : refused();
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

async function uploadFile<T>(
  path: string,
  field: 'logo' | 'foto',
  fileUri: string,
  read: (obj: ApiObject) => T,
  onProgress?: UploadProgress,
): Promise<Answer<T>> {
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
  return envelope(res, 'standard', read);
}

// ---- account

/** What a sign-in or a registration gives to sign in with. */
export interface Session {
  readonly token: string;
  readonly dueno: Dueno;
}

/** The token and the owner; null when the service said yes but gave nothing readable to sign in with. */
function readSession(obj: ApiObject): Session | null {
  const dueno = readDueno(obj.dueno);
  const token = obj.token;
  return dueno === null || typeof token !== 'string' || token === '' ? null : { token, dueno };
}

export function login(identificador: string, password: string): Promise<Answer<Session | null>> {
  return object(readSession, 'POST', '/api/duenos/login', 'contentType', jsonBody(['identificador', 'password'], { identificador, password }));
}

export function register(body: {
  nombre: string;
  telefono: string | null;
  correo: string | null;
  password: string;
}): Promise<Answer<Session | null>> {
  return object(readSession, 'POST', '/api/duenos/registro', 'contentType', jsonBody(['nombre', 'telefono', 'correo', 'password'], body));
}

export function requestRecoveryCode(correo: string): Promise<Answer<void>> {
  return object(nothing, 'POST', '/api/duenos/recuperar', 'contentType', jsonBody(['correo'], { correo }));
}

export function resetPassword(correo: string, codigo: string, passwordNueva: string): Promise<Answer<void>> {
  return object(
    nothing,
    'POST',
    '/api/duenos/reset-password',
    'contentType',
    jsonBody(['correo', 'codigo', 'passwordNueva'], { correo, codigo, passwordNueva }),
  );
}

/** The signed-in owner when the service confirms the token (status 200 and ok). */
export async function fetchProfile(): Promise<Answer<Dueno>> {
  const res = await request('GET', '/api/duenos/perfil', 'standard');
  // Whatever else a refusal says, it holds no profile to show.
  if (res.status !== 200 && res.status !== 401) return refused();
  return envelope(res, 'standard', (obj) => {
    const dueno = readDueno(obj.dueno);
    if (dueno === null) throw new ApiError('format', 'Registro ilegible: dueno');
    return dueno;
  });
}

// ---- businesses

export function listMyNegocios(): Promise<Answer<Negocio[]>> {
  return object((obj) => readRecords(obj, 'negocios', readNegocio), 'GET', '/api/negocios/mios', 'standard');
}

export function getNegocio(id: number): Promise<Answer<Negocio>> {
  return object((obj) => readRecord(readNegocio, obj.negocio), 'GET', `/api/negocios/${idSegment(id)}`, 'none');
}

/** `key` is the form's own, the same for every try of this create. */
export function createNegocio(body: NegocioBody, key: string): Promise<Answer<void>> {
  return object(nothing, 'POST', '/api/negocios/mios', 'standard', jsonBody(NEGOCIO_KEYS, body), idempotency(key));
}

export function updateNegocio(id: number, body: NegocioBody): Promise<Answer<void>> {
  return object(nothing, 'PUT', `/api/negocios/mios/${idSegment(id)}`, 'standard', jsonBody(NEGOCIO_KEYS, body));
}

export function uploadLogo(id: number, fileUri: string, onProgress?: UploadProgress): Promise<Answer<void>> {
  return uploadFile(`/api/negocios/${idSegment(id)}/logo`, 'logo', fileUri, nothing, onProgress);
}

export function uploadNegocioFoto(id: number, fileUri: string, onProgress?: UploadProgress): Promise<Answer<void>> {
  return uploadFile(`/api/negocios/${idSegment(id)}/foto-real`, 'foto', fileUri, nothing, onProgress);
}

export function deleteNegocioFoto(fotoId: number): Promise<Answer<void>> {
  return status('DELETE', `/api/negocios/fotos/${idSegment(fotoId)}`);
}

// ---- catalogues: the arrays are read whatever the status or ok

export async function listCategorias(): Promise<Answer<Categoria[]>> {
  return ok(readRecords(decodeObject(await request('GET', '/api/categorias', 'none')), 'categorias', readCategoria));
}

export async function listColonias(): Promise<Answer<Colonia[]>> {
  return ok(readRecords(decodeObject(await request('GET', '/api/colonias', 'none')), 'colonias', readColonia));
}

export function suggestCategoria(nombre: string): Promise<Answer<void>> {
  return object(nothing, 'POST', '/api/categorias/sugerir', 'standard', jsonBody(['nombre'], { nombre }));
}

// ---- offers

export function listMyOfertas(): Promise<Answer<Oferta[]>> {
  return object((obj) => readRecords(obj, 'ofertas', readOferta), 'GET', '/api/ofertas/mias', 'standard');
}

function createdOfertaId(obj: ApiObject): number | null {
  const oferta = Object.prototype.hasOwnProperty.call(obj, 'oferta') ? obj.oferta : undefined;
  if (!isObject(oferta)) return null;
  try {
    return integerFromText(oferta, 'id');
  } catch (e) {
    if (e instanceof RecordError) return null;
    throw e;
  }
}

function keptOfertaFoto(obj: ApiObject): OfertaFoto | null {
  try {
    return readOfertaFoto(obj.foto);
  } catch (e) {
    if (e instanceof RecordError) return null;
    throw e;
  }
}

/**
 * The id of the offer made; null when the service said yes with no readable
 * id, which the form tells as a save that failed. `key` is the form's own,
 * the same for every try of this create.
 */
export function createOferta(body: OfertaBody, key: string): Promise<Answer<number | null>> {
  return object(createdOfertaId, 'POST', '/api/ofertas/mias', 'standard', jsonBody(OFERTA_KEYS, body), idempotency(key));
}

export function updateOferta(id: number, body: OfertaBody): Promise<Answer<void>> {
  return status('PUT', `/api/ofertas/mias/${idSegment(id)}`, jsonBody(OFERTA_KEYS, body));
}

export function deleteOferta(id: number): Promise<Answer<void>> {
  return status('DELETE', `/api/ofertas/mias/${idSegment(id)}`);
}

export function listOfertaFotos(ofertaId: number): Promise<Answer<OfertaFoto[]>> {
  return object((obj) => readRecords(obj, 'fotos', readOfertaFoto), 'GET', `/api/ofertas/${idSegment(ofertaId)}/fotos`, 'none');
}

/** The photo kept; null when the service kept it but its record is unreadable (the next listing shows it). */
export function uploadOfertaFoto(ofertaId: number, fileUri: string, onProgress?: UploadProgress): Promise<Answer<OfertaFoto | null>> {
  return uploadFile(`/api/ofertas/${idSegment(ofertaId)}/foto`, 'foto', fileUri, keptOfertaFoto, onProgress);
}

export function deleteOfertaFoto(fotoId: number): Promise<Answer<void>> {
  return status('DELETE', `/api/ofertas/fotos/${idSegment(fotoId)}`);
}

// ---- push

export function registerPushToken(token: string, duenoId: number | null): Promise<Answer<void>> {
  return object(nothing, 'POST', '/api/fcm/registrar', 'standard', jsonBody(['token', 'duenoId'], { token, duenoId }));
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
 * 200 (missing or null values as ""), else a refusal. A non-text value is
 * ApiError 'format'.
 */
export async function fetchLatestVersion(): Promise<Answer<{ version: string; apkUrl: string }>> {
  const res = await request('GET', `/api/version?app=${encodeURIComponent(settings.appId)}`, 'none');
  if (res.status !== 200) return refused();
  const obj = decodeObject(res);
  return ok({ version: versionText(obj, 'version'), apkUrl: versionText(obj, 'apk_url') });
}

/**
 * Streams the package at apkUrl (a path on the service host); the caller
 * checks the status. A space in the path is sent encoded: not every HTTP
 * stack below fetch accepts a bare one in the request line.
 */
export function downloadPackage(apkUrl: string): Promise<HttpStream> {
  return stream({ method: 'GET', url: url(apkUrl.replace(/ /g, '%20')), headers: {} });
}
