/*
 * Pins down, through tables of inputs and exact results, how a file's name and MIME type are
 * cleaned up before use. The name cases pass a raw name with its type, because the type supplies
 * an extension when the name has none. The type cases check the normalised value, and the last
 * table checks how name and type together mark an Android app.
 */
import { isAndroidPackage, safeFileName, safeType } from './file_names';

/**
 * Counts UTF-8 bytes, since `length` counts UTF-16 units: 'Ж' has length 1 but takes 2 bytes.
 */
const utf8 = (text: string): number => new TextEncoder().encode(text).length;

// Separators and reserved characters become underscores, while control and direction characters
// vanish. Outer dots are dropped, so '../../data' starts as '_.._data'.
describe('the name a made file gets', () => {
  it.each<[string, string | null, string, string]>([
    ['a plain name', 'report.pdf', 'application/pdf', 'report.pdf'],
    ['Cyrillic', 'Счёт №12 за декабрь.pdf', 'application/pdf', 'Счёт №12 за декабрь.pdf'],
    [
      'a path',
      '../../data/com.velmo.app/shared_prefs/x.xml',
      'text/xml',
      '_.._data_com.velmo.app_shared_prefs_x.xml',
    ],
    ['a Windows path', 'C:\\Users\\a\\b.txt', 'text/plain', 'C__Users_a_b.txt'],
    ['reserved characters', 'a"b*c:d<e>f?g|h.txt', 'text/plain', 'a_b_c_d_e_f_g_h.txt'],
    ['control characters', 'a\u0000b\nc\u007fd\u0085.txt', 'text/plain', 'abcd.txt'],
    [
      'a direction mark that turns the extension round',
      'invoice\u202Efdp.apk',
      '',
      'invoicefdp.apk',
    ],
    ['dots and spaces around it', '  ..hidden.txt.. ', 'text/plain', 'hidden.txt'],
    ['only dots', '..', 'application/pdf', 'download.pdf'],
    ['one dot', '.', '', 'download'],
    ['nothing', '', 'text/csv', 'download.csv'],
    ['no name at all', null, 'image/png', 'download.png'],
    ['no name, a type with parameters', null, 'text/plain;charset=US-ASCII', 'download.txt'],
    ['no extension, a known type', 'Отчёт', 'text/csv', 'Отчёт.csv'],
    ['no extension, no known type', 'data', 'application/x-custom', 'data'],
    ['an extension of its own', 'archive.tar.gz', 'application/gzip', 'archive.tar.gz'],
  ])('keeps %s safe', (_case, name, type, expected) => {
    expect(safeFileName(name, type)).toBe(expected);
  });

  it('cuts a long name to 255 bytes at a character boundary, keeping its extension', () => {
    const name = `${'Ж'.repeat(200)}.pdf`;
    const safe = safeFileName(name, 'application/pdf');
    expect(utf8(safe)).toBeLessThanOrEqual(255);
    // 125 letters of 2 bytes plus 4 for '.pdf' make 254; one more letter would make 256.
    expect(safe).toBe(`${'Ж'.repeat(125)}.pdf`);
    // Plain ASCII: the whole 255 bytes, not one short.
    const ascii = safeFileName(`${'a'.repeat(300)}.pdf`, 'application/pdf');
    expect(utf8(ascii)).toBe(255);
    expect(ascii.endsWith('a.pdf')).toBe(true);
    // An emoji is never cut in half.
    const emoji = safeFileName(`${'😀'.repeat(100)}.txt`, 'text/plain');
    // Each emoji takes 4 bytes, so 62 and '.txt' make 252, and a 63rd would reach 256.
    expect(emoji).toBe(`${'😀'.repeat(62)}.txt`);
  });
});

describe('the type a made file gets', () => {
  it.each([
    ['application/pdf', 'application/pdf'],
    ['Text/CSV; charset=utf-8', 'text/csv'],
    ['image/svg+xml', 'image/svg+xml'],
    ['', 'application/octet-stream'],
    ['pdf', 'application/octet-stream'],
    ['text/html\r\nX-Injected: 1', 'application/octet-stream'],
    ['a/b/c', 'application/octet-stream'],
  ])('reads %j as %s', (type, expected) => {
    // A malformed type falls back whole: the one with a line break is not trimmed to 'text/html'.
    expect(safeType(type)).toBe(expected);
  });

  // Either sign is enough: the extension in any case, or the type alone, as 'app.bin' shows.
  it.each([
    ['app.apk', '', true],
    ['APP.APK', 'application/octet-stream', true],
    ['app.bin', 'application/vnd.android.package-archive', true],
    ['report.pdf', 'application/pdf', false],
  ])('tells an Android app by its name or type: %s %s', (name, type, apk) => {
    expect(isAndroidPackage(name, type)).toBe(apk);
  });
});
