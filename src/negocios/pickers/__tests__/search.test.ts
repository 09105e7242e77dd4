/*
 * Pins down the text rules behind the pickers: case is ignored, accents count, blank queries match
 * everything, and filtering keeps the input order.
 */
import { distinctSorted, filterByQuery, matchesQuery } from '../search';

describe('matchesQuery', () => {
  it.each([
    ['Panadería', 'PAN', true],
    ['Tortillería y panadería', 'PAN', true],
    ['Panadería', 'panaderia', false],
    ['café', 'CAFÉ', true],
    ['Café', 'cafe', false],
    ['Ferretería', '   ', true],
    ['Ferretería', '', true],
    ['Ferretería', '  rret  ', true],
    ['Ferretería', 'r r', false],
    ['Ñoños', 'ÑO', true],
  ])('%j with the query %j → %s', (name, query, expected) => {
    expect(matchesQuery(name, query)).toBe(expected);
  });
});

describe('filterByQuery', () => {
  const entries = [
    { id: 1, nombre: 'Tortillería y panadería' },
    { id: 2, nombre: 'Café' },
    { id: 3, nombre: 'Panadería' },
  ];
  const ids = (query: string) => filterByQuery(entries, (e) => e.nombre, query).map((e) => e.id);

  it.each([
    ['PAN', [1, 3]],
    ['panaderia', []],
    ['   ', [1, 2, 3]],
    ['', [1, 2, 3]],
    [' café ', [2]],
  ])('the query %j keeps %j in catalogue order', (query, expected) => {
    expect(ids(query)).toEqual(expected);
  });
});

describe('distinctSorted', () => {
  it('keeps each value once, ordered by character code', () => {
    // "É" is code 201, after "e" at 101 and "Z" at 90, so Ébano comes last.
    expect(distinctSorted(['Zapopan', 'Ébano', 'Guadalajara', 'el Salto', 'Zapopan', 'Acatlán'])).toEqual([
      'Acatlán',
      'Guadalajara',
      'Zapopan',
      'el Salto',
      'Ébano',
    ]);
  });
});
