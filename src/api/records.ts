// Records of the directory service's answers, read once from JSON and never
// changed. Each reader returns the record or throws RecordError when the
// object cannot be read; no other error leaves a reader.
import {
  RecordError,
  datePart,
  field,
  integerFromText,
  integerOrText,
  isObject,
  optionalInteger,
  optionalReal,
  optionalText,
  strictBoolean,
  textForm,
  textOrEmpty,
  type JsonObject,
} from './values';

export { RecordError } from './values';

export interface Foto {
  readonly id: number;
  readonly url: string;
}

export interface Negocio {
  readonly id: number;
  readonly nombre: string;
  readonly categoria_id: number | null;
  readonly colonia_id: number | null;
  readonly direccion: string | null;
  readonly telefono: string | null;
  readonly whatsapp: string | null;
  readonly horario: string | null;
  readonly hora_apertura: string | null;
  readonly hora_cierre: string | null;
  readonly descripcion: string | null;
  readonly info_extra: string | null;
  readonly latitud: number | null;
  readonly longitud: number | null;
  readonly verificado: boolean;
  readonly logo_url: string | null;
  readonly categoria_nombre: string | null;
  readonly colonia_nombre: string | null;
  readonly fotos: readonly Foto[];
}

export interface Oferta {
  readonly id: number;
  readonly negocio_id: number;
  readonly titulo: string;
  readonly descripcion: string | null;
  /** year-month-day, or "" when the service sent none */
  readonly fecha_inicio: string;
  readonly fecha_fin: string;
}

export interface Categoria {
  readonly id: number;
  readonly nombre: string;
}

export interface Colonia {
  readonly id: number;
  readonly nombre: string;
  readonly municipio: string;
}

export interface OfertaFoto {
  readonly id: number;
  readonly url: string;
}

function object(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw new RecordError(`${what} is not an object`);
  return value;
}

export function readFoto(value: unknown): Foto {
  const o = object(value, 'foto');
  return { id: integerFromText(o, 'id'), url: textOrEmpty(o, 'url') };
}

export function readNegocio(value: unknown): Negocio {
  const o = object(value, 'negocio');
  const fotos = field(o, 'fotos');
  let list: readonly Foto[] = [];
  if (fotos !== null && fotos !== undefined) {
    if (!Array.isArray(fotos)) throw new RecordError('fotos is not a list');
    list = fotos.map(readFoto);
  }
  return {
    id: integerFromText(o, 'id'),
    nombre: textOrEmpty(o, 'nombre'),
    categoria_id: optionalInteger(o, 'categoria_id'),
    colonia_id: optionalInteger(o, 'colonia_id'),
    direccion: optionalText(o, 'direccion'),
    telefono: optionalText(o, 'telefono'),
    whatsapp: optionalText(o, 'whatsapp'),
    horario: optionalText(o, 'horario'),
    hora_apertura: optionalText(o, 'hora_apertura'),
    hora_cierre: optionalText(o, 'hora_cierre'),
    descripcion: optionalText(o, 'descripcion'),
    info_extra: optionalText(o, 'info_extra'),
    latitud: optionalReal(o, 'latitud'),
    longitud: optionalReal(o, 'longitud'),
    verificado: strictBoolean(o, 'verificado'),
    logo_url: optionalText(o, 'logo_url'),
    categoria_nombre: optionalText(o, 'categoria_nombre'),
    colonia_nombre: optionalText(o, 'colonia_nombre'),
    fotos: list,
  };
}

export function readOferta(value: unknown): Oferta {
  const o = object(value, 'oferta');
  return {
    id: integerFromText(o, 'id'),
    negocio_id: integerFromText(o, 'negocio_id'),
    titulo: textOrEmpty(o, 'titulo'),
    descripcion: optionalText(o, 'descripcion'),
    fecha_inicio: datePart(o, 'fecha_inicio'),
    fecha_fin: datePart(o, 'fecha_fin'),
  };
}

export function readCategoria(value: unknown): Categoria {
  const o = object(value, 'categoria');
  return { id: integerOrText(o, 'id'), nombre: textOrEmpty(o, 'nombre') };
}

export function readColonia(value: unknown): Colonia {
  const o = object(value, 'colonia');
  return { id: integerOrText(o, 'id'), nombre: textOrEmpty(o, 'nombre'), municipio: textOrEmpty(o, 'municipio') };
}

/**
 * An offer photo. The service has sent its address with other JSON types, so
 * the url is the text form of whatever arrives; a missing url becomes "null",
 * an address that loads no picture and shows the placeholder.
 */
export function readOfertaFoto(value: unknown): OfertaFoto {
  const o = object(value, 'foto');
  return { id: integerFromText(o, 'id'), url: textForm(field(o, 'url')) };
}
