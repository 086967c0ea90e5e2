import * as fc from 'fast-check';

import { parseUrl } from './url';

describe('parseUrl', () => {
  test.each([
    [
      'user info is not part of the origin',
      'https://member:secret@m1.example.com/home',
      'https://m1.example.com',
    ],
    ['an explicit default https port is dropped', 'https://m1.example.com:443/', 'https://m1.example.com'],
    ['an explicit default http port is dropped', 'http://m1.example.com:80/x', 'http://m1.example.com'],
    ['another port is kept', 'https://m1.example.com:8443/x', 'https://m1.example.com:8443'],
    ['scheme and host are lowered', 'HTTPS://M1.Example.COM/Path', 'https://m1.example.com'],
    [
      'an http loopback address keeps its port',
      'http://127.0.0.1:8080/app-routes.php',
      'http://127.0.0.1:8080',
    ],
    ['localhost', 'http://localhost:3000', 'http://localhost:3000'],
    ['an IPv6 loopback address', 'http://[::1]:8080/', 'http://[::1]:8080'],
  ])('%s', (_, text, origin) => {
    expect(parseUrl(text)?.origin).toBe(origin);
  });

  test.each([
    ['free text', 'not a url'],
    ['empty text', ''],
    ['a relative path', '/downloads/latest.json'],
    ['a host without scheme', 'm1.example.com'],
    ['an unclosed IPv6 host', 'http://[::1/'],
    ['a port out of range', 'https://m1.example.com:70000/'],
    ['a space in the host', 'https://m1 example.com/'],
  ])('%s gives null', (_, text) => {
    expect(parseUrl(text)).toBeNull();
  });

  test('a value that is not text gives null', () => {
    expect(parseUrl(undefined as unknown as string)).toBeNull();
    expect(parseUrl(42 as unknown as string)).toBeNull();
  });

  test('the path keeps its case and the fragment stays in href', () => {
    const url = parseUrl('https://M1.example.com/Member/index.php?a=1#service');
    expect(url?.href).toBe('https://m1.example.com/Member/index.php?a=1#service');
    expect(url?.hash).toBe('#service');
    expect(url?.pathname).toBe('/Member/index.php');
  });

  test('never throws, and anything parsed has an origin without user info or default port', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.webUrl({ withQueryParameters: true, withFragments: true })),
        (text) => {
          const url = parseUrl(text);
          if (url === null) return;
          if (url.protocol === 'https:' || url.protocol === 'http:') {
            expect(url.origin).toBe(`${url.protocol}//${url.host}`);
            expect(url.origin).not.toContain('@');
            expect(url.origin).not.toMatch(url.protocol === 'https:' ? /:443$/ : /:80$/);
          }
        },
      ),
    );
  });

  test('user info, default ports and host case never reach the origin', () => {
    fc.assert(
      fc.property(fc.constantFrom('http', 'https'), fc.domain(), fc.boolean(), (scheme, domain, withPort) => {
        const port = withPort ? (scheme === 'https' ? ':443' : ':80') : '';
        const url = parseUrl(`${scheme}://someone:pw@${domain.toUpperCase()}${port}/x?q=1#y`);
        expect(url?.origin).toBe(`${scheme}://${domain.toLowerCase()}`);
      }),
    );
  });
});
