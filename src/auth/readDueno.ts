import { RecordError, integerOrText, isObject, optionalText } from '../api/values';
import type { Dueno } from './Dueno';

/**
 * The owner record of the login, registration and profile answers, or null
 * when the object cannot be read (no usable id, or a non-text under one of
 * the text keys). The service sends the id as a number or as a text.
 */
export function readDueno(value: unknown): Dueno | null {
  if (!isObject(value)) return null;
  try {
    return {
      id: integerOrText(value, 'id'),
      nombre: optionalText(value, 'nombre'),
      telefono: optionalText(value, 'telefono'),
      correo: optionalText(value, 'correo'),
      creado_en: optionalText(value, 'creado_en'),
    };
  } catch (e) {
    if (e instanceof RecordError) return null;
    throw e;
  }
}
