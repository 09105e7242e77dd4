/*
 * Covers the plain functions behind the business form: reading, writing and showing opening hours,
 * building the object that is sent, and putting a time limit on a promise. A stored time is parsed
 * to hours and minutes, shown or edited in that form, and written back as HH:MM inside the body.
 * Times off the clock survive that round trip, while text that isn't a time becomes null. Only the
 * time limit group needs fake timers, which it switches on and off around each test.
 */
import {
  EMPTY_TEXTS,
  TimeLimitError,
  buildNegocioBody,
  formatTime,
  nameMissing,
  parseStoredTime,
  pickerStart,
  withTimeLimit,
  writeTime,
  type NegocioFormValues,
} from '../negocioForm';

describe('reading a stored time', () => {
  it.each<[string | null, { hours: number; minutes: number } | null]>([
    ['08:30:00', { hours: 8, minutes: 30 }],
    ['8:30', { hours: 8, minutes: 30 }],
    [' 8 : 30 ', { hours: 8, minutes: 30 }],
    ['\t07:05\n', { hours: 7, minutes: 5 }],
    ['00:00', { hours: 0, minutes: 0 }],
    ['23:59:59.999', { hours: 23, minutes: 59 }],
    // out of the clock, yet numbers: kept so that they are sent back unchanged
    ['25:70', { hours: 25, minutes: 70 }],
    ['0830', null],
    ['8pm', null],
    ['8:30pm', null],
    ['12abc:30', null],
    ['8:', null],
    [':30', null],
    ['', null],
    [' : ', null],
    ['-1:30', null],
    ['1e1:30', null],
    ['8.5:30', null],
    ['0x8:30', null],
    [null, null],
  ])('%j gives %j', (stored, expected) => {
    // Both parts must be plain digits around a colon, with blanks allowed about them. Number would
    // take '1e1' as 10 and '0x8' as 8, and parseInt would take '12abc' as 12, so neither alone
    // gives these results. Seconds are dropped: '23:59:59.999' gives 23 and 59.
    expect(parseStoredTime(stored)).toEqual(expected);
  });
});

describe('writing a time', () => {
  it.each([
    [{ hours: 9, minutes: 5 }, '09:05'],
    [{ hours: 0, minutes: 0 }, '00:00'],
    [{ hours: 23, minutes: 59 }, '23:59'],
    [{ hours: 8, minutes: 30 }, '08:30'],
  ])('%j is sent as %s', (time, text) => {
    expect(writeTime(time)).toBe(text);
  });

  it('an unset time is null', () => {
    expect(writeTime(null)).toBeNull();
  });

  it.each([
    ['08:30:00', '08:30'],
    ['8:30', '08:30'],
    [' 7 : 5 ', '07:05'],
    ['25:70', '25:70'],
  ])('a stored %j goes back as %s', (stored, sent) => {
    // Saving a form whose hours were never touched must not alter them: '25:70' comes back as it
    // was, and the others change only in padding and seconds.
    expect(writeTime(parseStoredTime(stored))).toBe(sent);
  });
});

describe('showing a time', () => {
  it.each([
    [{ hours: 8, minutes: 30 }, true, '08:30'],
    [{ hours: 20, minutes: 5 }, true, '20:05'],
    [{ hours: 20, minutes: 5 }, false, /^8:05\sp\.\s?m\.$/],
    [{ hours: 0, minutes: 15 }, false, /^12:15\sa\.\s?m\.$/],
  ])('%j on a 24-hour clock %s reads %s', (time, uses24, expected) => {
    const shown = formatTime(time, uses24);
    // The twelve-hour text is matched by pattern because the blank before 'p.' may be a no-break
    // one, which \s also accepts, and the blank inside 'p. m.' may be absent.
    if (typeof expected === 'string') expect(shown).toBe(expected);
    else expect(shown).toMatch(expected);
  });

  it('a stored time off the clock is written as it is, not rolled into another hour', () => {
    // Going through a Date would turn 25:70 into 02:10 of the next day.
    expect(formatTime({ hours: 25, minutes: 70 }, true)).toBe('25:70');
  });

  it.each([
    [null, { hours: 9, minutes: 0 }],
    [{ hours: 18, minutes: 45 }, { hours: 18, minutes: 45 }],
    [{ hours: 25, minutes: 0 }, { hours: 9, minutes: 0 }],
  ])('the picker for %j starts at %j', (time, start) => {
    // The picker needs an hour that exists, so both an unset time and one off the clock start it
    // at 9:00. The stored value itself is not replaced by this.
    expect(pickerStart(time)).toEqual(start);
  });
});

describe('the business object', () => {
  // The name comes after the spread so that it wins over any empty text in EMPTY_TEXTS.
  const empty: NegocioFormValues = {
    ...EMPTY_TEXTS,
    nombre: 'Tacos',
    categoriaId: null,
    coloniaId: null,
    latitud: null,
    longitud: null,
    apertura: null,
    cierre: null,
  };

  it('with every optional field empty sends empty texts and nulls, under the thirteen keys in order', () => {
    const body = buildNegocioBody(empty);
    // Keys are compared on their own because toEqual ignores their order and treats a key holding
    // undefined as absent.
    expect(Object.keys(body)).toEqual([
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
    ]);
    // Empty texts go out as '' but unset ids, coordinates and times as null; the two must not be
    // swapped.
    expect(body).toEqual({
      nombre: 'Tacos',
      categoria_id: null,
      colonia_id: null,
      direccion: '',
      telefono: '',
      whatsapp: '',
      horario: '',
      descripcion: '',
      info_extra: '',
      latitud: null,
      longitud: null,
      hora_apertura: null,
      hora_cierre: null,
    });
  });

  it('trims every text at both ends and keeps the inside', () => {
    const body = buildNegocioBody({
      ...empty,
      nombre: '  Tacos  Don Pepe \n',
      direccion: ' Calle 5 #12 ',
      telefono: ' 55 1234 5678',
      whatsapp: '5512345678 ',
      horario: '\tLunes a viernes ',
      descripcion: '  Los mejores\ntacos  ',
      info_extra: '   ',
      categoriaId: 3,
      coloniaId: 8,
      latitud: 19.5,
      longitud: -99.25,
      apertura: { hours: 9, minutes: 5 },
      cierre: { hours: 21, minutes: 0 },
    });
    // Only the ends are cut: the double blank in the name and the line break in the description
    // stay. A text of blanks alone becomes '', the same as one never filled in.
    expect(body).toEqual({
      nombre: 'Tacos  Don Pepe',
      categoria_id: 3,
      colonia_id: 8,
      direccion: 'Calle 5 #12',
      telefono: '55 1234 5678',
      whatsapp: '5512345678',
      horario: 'Lunes a viernes',
      descripcion: 'Los mejores\ntacos',
      info_extra: '',
      latitud: 19.5,
      longitud: -99.25,
      hora_apertura: '09:05',
      hora_cierre: '21:00',
    });
  });

  it.each([
    ['', true],
    ['   ', true],
    ['\n\t', true],
    [' a ', false],
  ])('the name %j is missing: %s', (nombre, missing) => {
    // Blank counts as missing because the body trims the name, so '   ' would be sent as ''.
    expect(nameMissing(nombre)).toBe(missing);
  });
});

describe('the time limit', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('gives up with its own message once the time has passed', async () => {
    const outcome = withTimeLimit(new Promise(() => undefined), 15_000, 'tarde');
    // The timer must already be running when the clock is advanced, so the outcome is awaited only
    // afterwards. The promise inside never settles, which leaves the limit as the one way out.
    jest.advanceTimersByTime(15_000);
    await expect(outcome).rejects.toEqual(new TimeLimitError('tarde'));
  });

  it('passes on an answer that comes in time, and leaves no timer behind', async () => {
    await expect(withTimeLimit(Promise.resolve(7), 15_000, 'tarde')).resolves.toBe(7);
    await expect(withTimeLimit(Promise.reject(new Error('sin señal')), 15_000, 'tarde')).rejects.toThrow('sin señal');
    // A timer left pending after either the answer or the failure would be counted here, so both
    // paths have to clear it.
    expect(jest.getTimerCount()).toBe(0);
  });
});
