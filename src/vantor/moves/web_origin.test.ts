import {
  hasWebScheme,
  isFullWebAddress,
  isOnOrigin,
  isSchemeName,
  schemeOf,
  webOriginOf,
} from './web_origin';

const SERVICE = 'https://velmo.example';

describe('the origin of an address', () => {
  // The one full table of what is and is not on the service's origin; the web view's tests
  // keep a few of these for each place that asks.
  it.each<[string, string, string | undefined]>([
    ['a page of the service', 'https://velmo.example/profile', SERVICE],
    ['its route, query and fragment', 'https://velmo.example/app?a=1#/settings', SERVICE],
    ['the default port, written out', 'https://velmo.example:443/a', SERVICE],
    ['capitals', 'HTTPS://VELMO.EXAMPLE/Login', SERVICE],
    ['a scheme without slashes, as browsers read it', 'https:velmo.example/a', SERVICE],
    ['credentials in front', 'https://user:pass@velmo.example/', SERVICE],
    ['another site', 'https://other.example/', 'https://other.example'],
    [
      'a look-alike host',
      'https://velmo.example.evil.example/',
      'https://velmo.example.evil.example',
    ],
    ['a subdomain', 'https://evil.velmo.example/', 'https://evil.velmo.example'],
    [
      'credentials that look like the host',
      'https://velmo.example@evil.example/',
      'https://evil.example',
    ],
    ['plain http', 'http://velmo.example/login', 'http://velmo.example'],
    ['another port', 'https://velmo.example:8443/', 'https://velmo.example:8443'],
    ['http on its default port', 'http://localhost:80/a', 'http://localhost'],
    ['an empty page', 'about:blank', undefined],
    ['a data address', 'data:text/html,<p>hi', undefined],
    ['a blob of the service', 'blob:https://velmo.example/0f0e', undefined],
    ['a file', 'file:///sdcard/a.txt', undefined],
    ['another scheme', 'velmo://HomePage', undefined],
    ['a sandboxed frame', 'null', undefined],
    ['nothing', '', undefined],
    ['no address at all', 'not an address', undefined],
  ])('of %s (%s) is %s', (_case, url, origin) => {
    expect(webOriginOf(url)).toBe(origin);
    expect(isOnOrigin(url, SERVICE)).toBe(origin === SERVICE);
  });

  it('is on any of several origins, and on none of none', () => {
    const origins = [SERVICE, 'https://pay.example'];
    expect(isOnOrigin('https://pay.example/checkout', origins)).toBe(true);
    expect(isOnOrigin('https://velmo.example/', origins)).toBe(true);
    expect(isOnOrigin('https://pay.example:8443/', origins)).toBe(false);
    expect(isOnOrigin('about:blank', origins)).toBe(false);
    expect(isOnOrigin('https://velmo.example/', [])).toBe(false);
  });
});

describe('the scheme of an address', () => {
  it.each<[string, string | undefined, boolean, boolean]>([
    // address, scheme, web scheme, written out as a web address
    ['https://a.example/', 'https', true, true],
    ['HTTP://A.EXAMPLE/', 'http', true, true],
    ['https:x', 'https', true, false],
    ['http:/a', 'http', true, false],
    ['httpx://a.example/', 'httpx', false, false],
    ['exp+velmo://x', 'exp+velmo', false, false],
    ['tel:112', 'tel', false, false],
    ['//a.example/', undefined, false, false],
    ['1http://a.example/', undefined, false, false],
    ['', undefined, false, false],
  ])('of %p is %p', (url, scheme, web, full) => {
    expect(schemeOf(url)).toBe(scheme);
    expect(hasWebScheme(url)).toBe(web);
    expect(isFullWebAddress(url)).toBe(full);
  });

  it.each<[string, boolean]>([
    ['https', true],
    ['exp+velmo', true],
    ['a.b-c', true],
    ['1abc', false],
    ['with space', false],
    ['', false],
  ])('names a scheme in %p: %p', (text, named) => {
    expect(isSchemeName(text)).toBe(named);
  });
});
