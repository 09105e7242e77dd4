import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

// The tables as the migrations leave them, one interface per table, for the
// queries written once for SQLite and PostgreSQL. Dates are ISO-8601 text on
// both engines, and flags are integers 0/1, so that a row reads the same
// wherever it comes from.

/** An id the database hands out: SQLite's INTEGER PRIMARY KEY, PostgreSQL's bigint identity. */
type Id = Generated<number>;
/** A column with a default in the table: optional when inserting. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface DuenosTable {
  id: Id;
  nombre: string;
  telefono: string | null;
  correo: string | null;
  password_hash: string;
  creado_en: string;
  epoca_dispositivos: Defaulted<number>;
}

export interface SesionesTable {
  token_hash: string;
  dueno_id: number;
  creado_en: string;
  expira_en: string;
  /**
   * The order sessions were made in: SQLite's implicit rowid, a real identity
   * column of that name on PostgreSQL, so that `ORDER BY rowid` is one query
   * for both. `SELECT *` shows it on PostgreSQL only: name the columns.
   */
  rowid: Id;
}

export interface CategoriasTable {
  id: Id;
  nombre: string;
  icono: string;
  orden: number;
}

export interface ColoniasTable {
  id: Id;
  nombre: string;
  municipio: string;
  orden: number;
}

export interface NegociosTable {
  id: Id;
  dueno_id: number;
  nombre: string;
  categoria_id: number | null;
  colonia_id: number | null;
  direccion: string | null;
  telefono: string | null;
  whatsapp: string | null;
  horario: string | null;
  descripcion: string | null;
  info_extra: string | null;
  latitud: number | null;
  longitud: number | null;
  hora_apertura: string | null;
  hora_cierre: string | null;
  verificado: Defaulted<number>;
  logo_archivo: string | null;
  creado_en: string;
  actualizado_en: string;
}

export interface NegocioFotosTable {
  id: Id;
  negocio_id: number;
  archivo: string;
  creado_en: string;
}

export interface OfertasTable {
  id: Id;
  negocio_id: number;
  titulo: string;
  descripcion: string | null;
  fecha_inicio: string;
  fecha_fin: string;
  creado_en: string;
}

export interface OfertaFotosTable {
  id: Id;
  oferta_id: number;
  archivo: string;
  creado_en: string;
}

export interface SugerenciasCategoriaTable {
  id: Id;
  nombre: string;
  dueno_id: number | null;
  creado_en: string;
}

export interface RecuperacionesTable {
  id: Id;
  dueno_id: number;
  codigo_hash: string;
  expira_en: string;
  intentos: Defaulted<number>;
  usado: Defaulted<number>;
  creado_en: string;
}

export interface OutboxTable {
  id: Id;
  destinatario: string;
  asunto: string;
  cuerpo: string;
  creado_en: string;
  enviado_en: string | null;
  secreto_hasta: string | null;
}

export interface FcmTokensTable {
  token: string;
  dueno_id: number | null;
  actualizado_en: string;
  /** Registration order, as in sesiones. */
  rowid: Id;
}

export interface VersionesTable {
  id: Id;
  app: string;
  version: string;
  archivo: string;
  publicado_en: string;
}

export interface IdempotenciaTable {
  dueno_id: number;
  ruta: string;
  clave: string;
  registro_id: number;
  creado_en: string;
}

/**
 * One fixed window of a limit, shared by the nodes: `clave` is the digest of
 * the limit's key, `reinicio_ms` the service's clock when the window ends.
 */
export interface LimitesTable {
  clave: string;
  cuenta: number;
  reinicio_ms: number;
}

/** The run of recovery mails to one mailbox: when the last went, the wait before the next, and when the run is over. */
export interface EspaciadoCorreosTable {
  clave: string;
  ultimo_ms: number;
  espera_ms: number;
  vence_ms: number;
}

/** Which migrations this database has had, written by server/sql/migrate.ts. */
export interface MigracionesTable {
  version: number;
  nombre: string;
  aplicada_en: string;
}

export interface Schema {
  duenos: DuenosTable;
  sesiones: SesionesTable;
  categorias: CategoriasTable;
  colonias: ColoniasTable;
  negocios: NegociosTable;
  negocio_fotos: NegocioFotosTable;
  ofertas: OfertasTable;
  oferta_fotos: OfertaFotosTable;
  sugerencias_categoria: SugerenciasCategoriaTable;
  recuperaciones: RecuperacionesTable;
  outbox: OutboxTable;
  fcm_tokens: FcmTokensTable;
  versiones: VersionesTable;
  idempotencia: IdempotenciaTable;
  limites: LimitesTable;
  espaciado_correos: EspaciadoCorreosTable;
  migraciones: MigracionesTable;
}

/**
 * The directory's tables in an order where every table comes after the ones
 * it refers to, with the column that numbers its rows (an id, or the rowid of
 * the tables whose key is text), for copying and counting.
 */
export const TABLES = [
  { name: 'duenos', serial: 'id' },
  { name: 'categorias', serial: 'id' },
  { name: 'colonias', serial: 'id' },
  { name: 'negocios', serial: 'id' },
  { name: 'negocio_fotos', serial: 'id' },
  { name: 'ofertas', serial: 'id' },
  { name: 'oferta_fotos', serial: 'id' },
  { name: 'sugerencias_categoria', serial: 'id' },
  { name: 'recuperaciones', serial: 'id' },
  { name: 'outbox', serial: 'id' },
  { name: 'fcm_tokens', serial: 'rowid' },
  { name: 'versiones', serial: 'id' },
  { name: 'sesiones', serial: 'rowid' },
  { name: 'idempotencia', serial: null },
] as const satisfies readonly { name: Exclude<keyof Schema, 'migraciones'>; serial: 'id' | 'rowid' | null }[];

export type TableName = (typeof TABLES)[number]['name'];

/**
 * Tables of counters that live a quarter hour or a day: not the directory's
 * data, so not copied; a moved directory starts its budgets afresh.
 */
export const TRANSIENT_TABLES = ['limites', 'espaciado_correos'] as const satisfies readonly (keyof Schema)[];

export type Dueno = Selectable<DuenosTable>;
export type NewDueno = Insertable<DuenosTable>;
export type CambioDueno = Updateable<DuenosTable>;
export type Negocio = Selectable<NegociosTable>;
export type Oferta = Selectable<OfertasTable>;
