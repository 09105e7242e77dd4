/*
 * Pins down how untyped values from the service become typed records. Most of the suite is tables:
 * each row gives one raw value and either the field it must turn into or the fact that the whole
 * record must be refused. The record readers refuse by throwing RecordError, while readDueno
 * refuses by returning null, so the two are asserted differently. The last block feeds random
 * input to the same readers and checks the result against a table of field predicates. No state is
 * shared between tests.
 */
import fc from 'fast-check';

import { readDueno } from '../../auth/readDueno';
import {
  RecordError,
  readCategoria,
  readColonia,
  readFoto,
  readNegocio,
  readOferta,
  readOfertaFoto,
} from '../records';

/**
 * The defaults come before the spread, so a row can replace id or nombre as well as add keys. The
 * base record is readable by itself, which means a failure comes from the value under test.
 */
const negocio = (extra: Record<string, unknown>) => readNegocio({ id: 1, nombre: 'Tacos', ...extra });
const unreadable = (read: () => unknown) => expect(read).toThrow(RecordError);

describe('business ids', () => {
  it.each([
    [12, 12],
    ['12', 12],
    ['-3', -3],
    ['+4', 4],
    [12.0, 12],
  ])('id %p reads as %p', (id, expected) => {
    expect(negocio({ id }).id).toBe(expected);
  });

  // Number texts must be plain decimal integers: a fraction, exponent, hex prefix or leading space
  // is refused even where Number() would accept it. 2 ** 53 is one above Number.MAX_SAFE_INTEGER.
  // The row [[12]] passes the array [12], which String() would turn into '12'.
  it.each([[12.5], ['12.5'], ['12abc'], [''], [' 12'], ['0x1A'], ['1e3'], [1e300], [2 ** 53], [true], [null], [[12]], [{}]])(
    'id %p makes the business unreadable',
    (id) => unreadable(() => negocio({ id })),
  );

  it('a missing id makes the business unreadable', () => {
    // Calls the reader directly because the negocio helper would fill in id: 1.
    unreadable(() => readNegocio({ nombre: 'Tacos' }));
  });
});

// Bad input has two outcomes here. An unusable number in an optional field becomes null and the
// business survives, but a non-text value in a text field refuses the whole record. verificado is
// true only for the boolean true, so 1 and 'true' both give false.
describe('business fields', () => {
  it.each([
    ['categoria_id', 'abc', null],
    ['categoria_id', '7', 7],
    ['colonia_id', 7.5, null],
    ['colonia_id', 1e300, null],
    ['latitud', '19.43', 19.43],
    ['latitud', 19, 19],
    ['latitud', -99.1332, -99.1332],
    ['latitud', '', null],
    ['latitud', ' ', null],
    ['longitud', 'Infinity', null],
    ['longitud', '0x10', null],
    ['longitud', true, null],
    ['verificado', 1, false],
    ['verificado', 'true', false],
    ['verificado', true, true],
    ['nombre', null, ''],
    ['direccion', null, null],
    ['logo_url', 'https://x/l.png', 'https://x/l.png'],
  ])('%s given %p reads as %p', (key, value, expected) => {
    // The cast only satisfies the type checker; at run time the lookup uses the key of the row.
    expect(negocio({ [key]: value })[key as 'id']).toBe(expected);
  });

  it.each([['nombre', 5], ['telefono', 33], ['horario', {}], ['hora_apertura', ['08:00']]])(
    '%s given %p makes the business unreadable',
    (key, value) => unreadable(() => negocio({ [key]: value })),
  );

  it('reads a complete business, ignoring unknown keys', () => {
    expect(
      negocio({ id: '12', categoria_id: 3, fotos: [{ id: '5', url: 'https://x/5.jpg' }, { id: 6 }], otra: 1 }),
    ).toEqual({
      id: 12,
      nombre: 'Tacos',
      categoria_id: 3,
      colonia_id: null,
      direccion: null,
      telefono: null,
      whatsapp: null,
      horario: null,
      hora_apertura: null,
      hora_cierre: null,
      descripcion: null,
      info_extra: null,
      latitud: null,
      longitud: null,
      verificado: false,
      logo_url: null,
      categoria_nombre: null,
      colonia_nombre: null,
      fotos: [
        { id: 5, url: 'https://x/5.jpg' },
        { id: 6, url: '' },
      ],
    });
  });

  it.each([[undefined], [null]])('fotos %p gives no photos', (fotos) => {
    // The undefined row leaves the key out altogether, so an absent list and a null one are both
    // covered.
    expect(negocio(fotos === undefined ? {} : { fotos }).fotos).toEqual([]);
  });

  // One bad photo costs the whole business: the third row passes a list whose only photo has id
  // 'a', and it is refused, not skipped.
  it.each([[{}], ['x'], [[{ id: 'a' }]], [[5]]])('fotos %p makes the business unreadable', (fotos) => {
    unreadable(() => negocio({ fotos }));
  });
});

describe('offers', () => {
  const oferta = (extra: Record<string, unknown>) => readOferta({ id: 1, negocio_id: '2', titulo: '2x1', ...extra });

  it.each([
    ['2025-02-01 12:30:00', '2025-02-01'],
    ['2025-01-31T00:00:00', '2025-01-31'],
    ['2025-03-07', '2025-03-07'],
    ['2025-3-7', '2025-3-7'],
    [null, ''],
    [undefined, ''],
  ])('fecha_inicio %p holds %p', (fecha, expected) => {
    // The time is dropped after either a space or a T, and nothing is padded: '2025-3-7' stays as
    // it is. A null or absent date gives an empty text, not null.
    expect(oferta(fecha === undefined ? {} : { fecha_inicio: fecha }).fecha_inicio).toBe(expected);
  });

  it('reads ids as numbers or texts and keeps only its own fields', () => {
    expect(oferta({ descripcion: null, fecha_fin: '2025-02-10', activa: 1, negocio_nombre: 'X' })).toEqual({
      id: 1,
      negocio_id: 2,
      titulo: '2x1',
      descripcion: null,
      fecha_inicio: '',
      fecha_fin: '2025-02-10',
    });
  });

  // An explicit undefined overrides the helper's negocio_id of '2' in the spread, so the first row
  // tests an offer without a business.
  it.each([[{ negocio_id: undefined }], [{ negocio_id: '2b' }], [{ titulo: 3 }]])('%p makes the offer unreadable', (extra) => {
    unreadable(() => oferta(extra));
  });
});

// The two photo readers differ on url. readFoto turns null into '' and refuses a number, whereas
// readOfertaFoto turns other values into text: 42 gives '42', an object gives its JSON, and a
// missing url gives the text 'null'.
describe('catalogues and photos', () => {
  it.each([
    [() => readCategoria({ id: '4', nombre: null, icono: 'x' }), { id: 4, nombre: '' }],
    [() => readColonia({ id: 9, nombre: 'Centro' }), { id: 9, nombre: 'Centro', municipio: '' }],
    [() => readFoto({ id: 1, url: null }), { id: 1, url: '' }],
    [() => readOfertaFoto({ id: '3', url: 42 }), { id: 3, url: '42' }],
    [() => readOfertaFoto({ id: 3, url: { a: 1 } }), { id: 3, url: '{"a":1}' }],
    [() => readOfertaFoto({ id: 3 }), { id: 3, url: 'null' }],
  ])('%#', (read, expected) => {
    expect(read()).toEqual(expected);
  });

  it.each([
    () => readCategoria({ nombre: 'Comida' }),
    () => readColonia({ id: 1, municipio: 5 }),
    () => readFoto({ id: 1, url: 5 }),
    () => readOfertaFoto({ id: 1.5, url: 'u' }),
    () => readCategoria([1]),
    () => readColonia(null),
  ])('unreadable %#', (read) => unreadable(read));
});

// A null nombre stays null here, unlike in a business or a category, where it becomes ''.
describe('readDueno', () => {
  it.each([
    [{ id: '42', nombre: 'Ana' }, { id: 42, nombre: 'Ana', telefono: null, correo: null, creado_en: null }],
    [
      { id: 7, nombre: null, telefono: '33', correo: 'a@x.mx', creado_en: '2025-01-01T10:00:00Z', token: 'x' },
      { id: 7, nombre: null, telefono: '33', correo: 'a@x.mx', creado_en: '2025-01-01T10:00:00Z' },
    ],
  ])('%j', (value, expected) => {
    expect(readDueno(value)).toEqual(expected);
  });

  it.each([[{ id: 42, nombre: 5 }], [{ id: 42, correo: false }], [{ nombre: 'Ana' }], [{ id: 'x' }], [{ id: 4.2 }], ['42'], [null], [[]]])(
    '%j is unreadable',
    (value) => {
      expect(readDueno(value)).toBeNull();
    },
  );
});

// Whatever the service sends, a reader gives a well-formed record or reports
// the object unreadable; nothing else escapes.
describe('hostile input', () => {
  const isInt = (v: unknown) => Number.isSafeInteger(v);
  const isText = (v: unknown) => typeof v === 'string';
  const isOptText = (v: unknown) => v === null || isText(v);
  const isOptInt = (v: unknown) => v === null || isInt(v);
  // Number.isFinite is needed because NaN and Infinity also have typeof 'number'.
  const isOptReal = (v: unknown) => v === null || (typeof v === 'number' && Number.isFinite(v));
  type Check = (v: unknown) => boolean;
  const pair: Record<string, Check> = { id: isInt, url: isText };
  // Each reader is listed with its complete set of output keys. The keys serve twice, as the names
  // random input is built from and as the exact keys a result must have, so a field added to a
  // record must be added here too.
  const shapes: Record<string, [(v: unknown) => unknown, Record<string, Check>]> = {
    readFoto: [readFoto, pair],
    readOfertaFoto: [readOfertaFoto, pair],
    readCategoria: [readCategoria, { id: isInt, nombre: isText }],
    readColonia: [readColonia, { id: isInt, nombre: isText, municipio: isText }],
    readOferta: [
      readOferta,
      { id: isInt, negocio_id: isInt, titulo: isText, descripcion: isOptText, fecha_inicio: isText, fecha_fin: isText },
    ],
    readNegocio: [
      readNegocio,
      {
        id: isInt,
        nombre: isText,
        categoria_id: isOptInt,
        colonia_id: isOptInt,
        direccion: isOptText,
        telefono: isOptText,
        whatsapp: isOptText,
        horario: isOptText,
        hora_apertura: isOptText,
        hora_cierre: isOptText,
        descripcion: isOptText,
        info_extra: isOptText,
        latitud: isOptReal,
        longitud: isOptReal,
        verificado: (v) => typeof v === 'boolean',
        logo_url: isOptText,
        categoria_nombre: isOptText,
        colonia_nombre: isOptText,
        fotos: (v) => Array.isArray(v) && v.every((f) => Object.keys(pair).every((k) => pair[k]((f as Record<string, unknown>)[k]))),
      },
    ],
    readDueno: [
      (v) => {
        // Turns the null refusal into a RecordError so that the shared property below can treat
        // all readers alike.
        const d = readDueno(v);
        if (d === null) throw new RecordError('unreadable');
        return d;
      },
      { id: isInt, nombre: isOptText, telefono: isOptText, correo: isOptText, creado_en: isOptText },
    ],
  };

  // Values that a loosely typed service might put under any key.
  const looseValue = fc.oneof(
    fc.jsonValue(),
    fc.integer().map(String),
    fc.double().map(String),
    fc.constantFrom('', ' ', '12 ', '0x1A', 'Infinity', 'NaN', '1e400', '-0', '2025-01-31T00:00:00', 1e300, -0, 2 ** 53),
    fc.array(fc.record({ id: fc.jsonValue(), url: fc.jsonValue() }, { requiredKeys: [] })),
  );

  it.each(Object.entries(shapes))('%s', (_name, [read, fields]) => {
    // Using the real field names gets random values past the id check often enough to exercise the
    // other fields. Keys may be absent, and 'otra' stands for one the reader doesn't know.
    const keyed = fc.dictionary(fc.constantFrom(...Object.keys(fields), 'otra'), looseValue);
    fc.assert(
      fc.property(fc.oneof(keyed, fc.jsonValue(), fc.anything()), (value) => {
        let record: unknown;
        try {
          record = read(value);
        } catch (e) {
          // A refusal satisfies the property. Any other exception, such as a TypeError from
          // reading a property of null, is rethrown and fails the run.
          if (e instanceof RecordError) return;
          throw e;
        }
        const r = record as Record<string, unknown>;
        // Comparing key lists catches a field left out or an unknown one let through, even when
        // its value is undefined, which toEqual on the records would overlook.
        expect(Object.keys(r).sort()).toEqual(Object.keys(fields).sort());
        for (const [key, check] of Object.entries(fields)) {
          // Throwing by hand puts the field name and its value in the failure, which a bare
          // true/false assertion would not show.
          if (!check(r[key])) throw new Error(`${key} = ${String(r[key])}`);
        }
      }),
      { numRuns: 300 },
    );
  });
});
