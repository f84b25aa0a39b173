/*
 * Runs the noun forms and size texts through tables, one test a row.
 */
import { plural, sizeInRussian } from './russian';

describe('Russian counts', () => {
  it.each([
    [0, 'байтов'],
    [1, 'байт'],
    [2, 'байта'],
    [4, 'байта'],
    [5, 'байтов'],
    [11, 'байтов'],
    [12, 'байтов'],
    [14, 'байтов'],
    [21, 'байт'],
    [22, 'байта'],
    [101, 'байт'],
    [111, 'байтов'],
    [1023, 'байта'],
  ])('%i %s', (count, form) => {
    expect(plural(count, 'байт', 'байта', 'байтов')).toBe(form);
  });

  // 1536 * 1024 is 1.5 MiB: under 10 one decimal stays, with a comma; 200 MiB and one byte rounds
  // to a whole number.
  it.each([
    [3, '3 байта'],
    [1024, '1 КБ'],
    [1536 * 1024, '1,5 МБ'],
    [12 * 1024 * 1024, '12 МБ'],
    [200 * 1024 * 1024 + 1, '200 МБ'],
  ])('reads %i bytes as «%s»', (bytes, text) => {
    expect(sizeInRussian(bytes)).toBe(text);
  });
});
