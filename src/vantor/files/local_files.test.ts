/*
 * Checks how paths become `file:` URIs and how URIs are read back: the first table in both
 * directions, the second for other spellings and for addresses that give no local path.
 */
import { fileUriOf, localPathOf } from './local_files';

describe('file URIs', () => {
  it.each([
    ['/data/x/photo.jpg', 'file:///data/x/photo.jpg'],
    ['/data/x/my photo.jpg', 'file:///data/x/my%20photo.jpg'],
    ['/data/кэш/отчёт.pdf', 'file:///data/%D0%BA%D1%8D%D1%88/%D0%BE%D1%82%D1%87%D1%91%D1%82.pdf'],
    ['/data/x/a+b@c;d=e,f$g&h:i', 'file:///data/x/a+b@c;d=e,f$g&h:i'],
    ["/data/x/(1)!'*~_-.txt", "file:///data/x/(1)!'*~_-.txt"],
    ['/data/x/100%?#.txt', 'file:///data/x/100%25%3F%23.txt'],
    ['/data/x/😀', 'file:///data/x/%F0%9F%98%80'],
  ])('%s → %s, and back', (path, uri) => {
    expect(fileUriOf(path)).toBe(uri);
    expect(localPathOf(uri)).toBe(path);
  });

  // `%E0%A4` is a UTF-8 sequence cut short, on which `decodeURIComponent` throws; the answer is
  // undefined, as for another host or scheme.
  it.each([
    ['file:/data/x/a.txt', '/data/x/a.txt'],
    ['file://localhost/data/x/a.txt', '/data/x/a.txt'],
    ['FILE:///data/x/a.txt', '/data/x/a.txt'],
    ['content://media/external/images/1', undefined],
    ['file://elsewhere/data/x', undefined],
    ['file:///data/x/%E0%A4', undefined],
    ['https://velmo.example/a.txt', undefined],
  ])('reads the local path of %s as %s', (uri, path) => {
    expect(localPathOf(uri)).toBe(path);
  });
});
