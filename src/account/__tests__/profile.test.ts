/*
 * Pins the exact output of the helpers that prepare profile data: the membership date, the support
 * message, its encoding into a WhatsApp address and the choice of avatar. They are called directly
 * with plain values, so no screen or network is involved. The message is composed as readable text
 * first, and encoding is applied only when the address is built.
 */
import type { Dueno } from '../../auth/Dueno';
import { avatarUrl, encodeComponent, memberSince, supportMessage, whatsappUrl } from '../profile';

describe('member since', () => {
  // Without a zone the written day is kept; with one the day is taken in UTC. 02:00 at +05:30 is
  // 20:30 UTC the day before, hence 04/03, and 20:00 at −06:00 is 02:00 UTC the next day, hence
  // 01/01/2024. A day or hour that does not exist gives null instead of rolling over.
  it.each([
    ['no zone: the date as written, the time ignored', '2024-03-05T10:00:00', '05/03/2024'],
    ['no zone, late at night: no shift to any zone', '2024-03-05T23:59:59', '05/03/2024'],
    ['Z', '2025-01-02T10:00:00Z', '02/01/2025'],
    ['fractions of a second', '2025-01-02T10:00:00.123456Z', '02/01/2025'],
    ['+05:30 before 05:30 falls on the day before in UTC', '2024-03-05T02:00:00+05:30', '04/03/2024'],
    ['−06:00 across midnight falls on the next day in UTC', '2023-12-31T20:00:00-06:00', '01/01/2024'],
    ['offset without colon', '2024-03-05T20:00:00-0600', '06/03/2024'],
    ['date only', '2023-12-31', '31/12/2023'],
    ['a space instead of T', '2024-07-09 08:15:00', '09/07/2024'],
    ['garbage', 'ayer', null],
    ['a day that does not exist', '2023-02-29T00:00:00', null],
    ['an hour that does not exist', '2023-02-01T25:00:00', null],
    ['empty', '', null],
    ['a number', 1700000000, null],
    ['absent', null, null],
  ])('%s', (_, value, shown) => {
    expect(memberSince(value)).toBe(shown);
  });
});

/**
 * The overrides are spread last, so an explicit null replaces the default value.
 */
const owner = (over: Partial<Dueno> = {}): Dueno => ({
  id: 1,
  nombre: 'Rosa Peña',
  telefono: '3311223344',
  correo: 'rosa@example.mx',
  creado_en: null,
  ...over,
});

describe('support message', () => {
  // Starts with a line break and follows a line that already ends with one, which makes the blank
  // line before the message.
  const tail = '\nMensaje: ';
  // Null leaves a line out, while '' or blanks keep it. This is looser than the rows on the
  // screen, which hide blank values.
  it.each([
    [
      'a whole owner with two businesses, in list order',
      owner(),
      [{ nombre: 'Tacos Lupe' }, { nombre: 'Estética Ana' }],
      'Hola, soy dueño de negocio en Tolvana.\nNombre: Rosa Peña\nTeléfono: 3311223344\nCorreo: rosa@example.mx\nNegocio(s): Tacos Lupe, Estética Ana\n' + tail,
    ],
    [
      'no owner',
      null,
      [],
      'Hola, soy dueño de negocio en Tolvana.\nNombre: Sin nombre\nNegocio(s): Ninguno registrado\n' + tail,
    ],
    [
      'a blank phone is still sent, an absent e-mail is left out',
      owner({ telefono: '   ', correo: null }),
      [{ nombre: 'Tacos Lupe' }],
      'Hola, soy dueño de negocio en Tolvana.\nNombre: Rosa Peña\nTeléfono:    \nNegocio(s): Tacos Lupe\n' + tail,
    ],
    [
      'an empty phone still gets its line',
      owner({ telefono: '', correo: null }),
      [{ nombre: 'Tacos Lupe' }],
      'Hola, soy dueño de negocio en Tolvana.\nNombre: Rosa Peña\nTeléfono: \nNegocio(s): Tacos Lupe\n' + tail,
    ],
    [
      'an empty e-mail counts as present; one business with an empty name counts as none',
      owner({ telefono: null, correo: '' }),
      [{ nombre: '' }],
      'Hola, soy dueño de negocio en Tolvana.\nNombre: Rosa Peña\nCorreo: \nNegocio(s): Ninguno registrado\n' + tail,
    ],
  ])('%s', (_, dueno, negocios, text) => {
    expect(supportMessage(dueno, negocios)).toBe(text);
  });
});

describe('encoding of the message', () => {
  // ñ is U+00F1, two bytes in UTF-8, so it becomes %C3%B1. Half a surrogate pair would make
  // `encodeURIComponent` throw; here it turns into U+FFFD, written %EF%BF%BD, so an odd name
  // cannot break the link.
  it.each([
    ['ñ and accents as UTF-8 in upper-case hex', 'Peña Álvarez', 'Pe%C3%B1a%20%C3%81lvarez'],
    ['line breaks and the colon', 'a\nb: ', 'a%0Ab%3A%20'],
    ['the marks left as they are', "-_.!~*'()", "-_.!~*'()"],
    ['reserved characters', '&=?#+/%', '%26%3D%3F%23%2B%2F%25'],
    ['an emoji', 'Tacos 🌮', 'Tacos%20%F0%9F%8C%AE'],
    ['half an emoji becomes the replacement character', 'Tacos \uD83C', 'Tacos%20%EF%BF%BD'],
    ['so does its second half alone', '\uDF2E x', '%EF%BF%BD%20x'],
  ])('%s', (_, text, encoded) => {
    expect(encodeComponent(text)).toBe(encoded);
  });

  it('goes to WhatsApp click-to-chat for the support number, as the text query', () => {
    expect(whatsappUrl('523312345678', 'Hola, Peña')).toBe('https://wa.me/523312345678?text=Hola%2C%20Pe%C3%B1a');
  });
});

describe('avatar', () => {
  // The choice tests for null, not for emptiness, so '' in first place wins over a real address
  // after it.
  it.each([
    ['the first business with a logo, in list order', [{ logo_url: null }, { logo_url: 'http://x/b.png' }, { logo_url: 'http://x/c.png' }], 'http://x/b.png'],
    ['none has one', [{ logo_url: null }], null],
    ['an empty address counts as a logo', [{ logo_url: '' }, { logo_url: 'http://x/b.png' }], ''],
  ])('%s', (_, negocios, url) => {
    expect(avatarUrl(negocios)).toBe(url);
  });
});
