/*
 * Checks which URLs and stored values count as belonging to the site. The origins come from the
 * deployment rows rather than being written out, so the cases follow that configuration, while the
 * storage keys are spelled out in full. URLs go through trustedSiteUrl, which parses before
 * comparing; remembered routes go through trustedRememberedRoute, which compares the raw value
 * with the rows of its kind. The same text can therefore pass one and fail the other.
 */
import { parseUrl } from '../platform/url';
import { DEPLOYMENT_ORIGINS } from '../config/deployment';
import {
  SITE_ORIGIN,
  SITE_URL,
  TRUSTED_ORIGINS,
  successfulRouteKey,
  trustedRememberedRoute,
  trustedSiteUrl,
  type Kind,
} from './siteRules';

const [M1, M2] = TRUSTED_ORIGINS.member;
const [O1] = TRUSTED_ORIGINS.owner;
/**
 * Runs while the file loads, so a first member origin that does not parse stops every case here.
 * The cases that append a port to HOST rely on it carrying none of its own.
 */
const HOST = parseUrl(M1)!.host;

describe('fixed values', () => {
  test('the trusted origins are the deployment rows', () => {
    // Identity, not equality: a copy of the rows with the same content would fail.
    expect(TRUSTED_ORIGINS).toBe(DEPLOYMENT_ORIGINS);
  });

  test('the site origin is the first member origin and the site URL its root page', () => {
    // SITE_ORIGIN has its trailing slashes stripped, so this holds only while the configured
    // origin is written without one.
    expect(SITE_ORIGIN).toBe(M1);
    expect(SITE_URL).toBe(`${M1}/`);
  });

  test.each<[Kind, string]>([
    ['member', 'velmoran.successful-route.v1.member'],
    ['owner', 'velmoran.successful-route.v1.owner'],
  ])('the successful route of %s is stored under %s', (kind, key) => {
    expect(successfulRouteKey(kind)).toBe(key);
  });
});

describe('trustedSiteUrl against the site origin', () => {
  test.each([
    ['the root page', `${M1}/`],
    ['the origin alone', M1],
    ['a path, query and fragment', `${M1}/member/index.php?tab=1#game/42`],
    ['the explicit default port', `https://${HOST}:443/`],
    ['an upper-case host', `https://${HOST.toUpperCase()}/`],
    ['an upper-case scheme', `HTTPS://${HOST}/`],
    ['user info, which is no part of the origin', `https://user:secret@${HOST}/`],
  ])('trusts %s', (_, url) => {
    // Parsing lower-cases scheme and host, drops port 443 for https and leaves user info out of
    // the origin, so each spelling comes down to M1 before the comparison.
    expect(trustedSiteUrl(url)).toBe(true);
  });

  test.each([
    ['the same host over http', `http://${HOST}/`],
    ['another port', `https://${HOST}:8443/`],
    ['another trusted origin', `${M2}/`],
    ['a sub-domain', `https://www.${HOST}/`],
    ['a host that only starts like it', `https://${HOST}.evil.example/`],
    ['a relative URL', '/member/index.php'],
    ['a URL without scheme', `${HOST}/`],
    ['an empty text', ''],
    ['text that is no URL', 'not a url'],
    ['a blob URL carrying the origin', `blob:${M1}/5b2c`],
    ['a javascript URL', 'javascript:alert(1)'],
    ['a data URL', 'data:text/html,<p>x</p>'],
  ])('does not trust %s', (_, url) => {
    // M2 is refused although it is in TRUSTED_ORIGINS: without a second argument only SITE_ORIGIN
    // counts. Text that does not parse gives null and is refused before any origin is read.
    expect(trustedSiteUrl(url)).toBe(false);
  });
});

describe('trustedSiteUrl against a given origin', () => {
  test.each([
    [`${M2}/x`, M2, true],
    [`${M1}/x`, M2, false],
    // The origin compares as an exact text.
    [`${M1}/`, `${M1}/`, false],
    [`${M1}/`, M1.toUpperCase(), false],
    ['http://127.0.0.1:8081/index.php', 'http://127.0.0.1:8081', true],
    ['http://localhost:8081/#home', 'http://localhost:8081', true],
    ['http://LOCALHOST:8081/', 'http://localhost:8081', true],
    ['http://localhost:80/', 'http://localhost', true],
    ['https://localhost/', 'https://localhost', true],
    ['http://localhost:8082/', 'http://localhost:8081', false],
    ['http://localhost/', 'http://localhost:8081', false],
    ['http://10.0.2.2:8081/', 'http://10.0.2.2:8081', false],
    ['http://[::1]:8081/', 'http://[::1]:8081', false],
    [`http://${HOST}/`, `http://${HOST}`, false],
    [`wss://${HOST}/`, `wss://${HOST}`, false],
    [`ftp://${HOST}/`, `ftp://${HOST}`, false],
    // Schemes without a host serialise their origin as "null".
    ['file:///data/index.html', 'null', false],
    ['data:text/html,x', 'null', false],
    ['about:blank', 'null', false],
  ])('%s for %s: %s', (url, origin, trusted) => {
    expect(trustedSiteUrl(url, origin)).toBe(trusted);
  });
});

describe('trustedRememberedRoute', () => {
  const kinds: Kind[] = ['member', 'owner'];

  test.each(kinds.flatMap((kind) => TRUSTED_ORIGINS[kind].map((origin) => [kind, origin] as const)))(
    'keeps the %s origin %s',
    (kind, origin) => {
      expect(trustedRememberedRoute(origin, kind)).toBe(origin);
    },
  );

  test.each<[string, unknown, Kind]>([
    ['a trailing "/"', `${M1}/`, 'member'],
    ['a different case', M1.toUpperCase(), 'member'],
    ['surrounding space', ` ${M1}`, 'member'],
    ['another kind’s origin', O1, 'member'],
    ['a member origin for the owner', M1, 'owner'],
    ['the explicit default port', `${M1}:443`, 'member'],
    ['a loopback origin', 'http://127.0.0.1:8081', 'member'],
    ['an empty text', '', 'member'],
    ['JSON of the origin', JSON.stringify(M1), 'member'],
    ['a number', 42, 'member'],
    ['null', null, 'member'],
    ['nothing', undefined, 'member'],
    ['a text object', new String(M1), 'member'],
    ['a list holding the origin', [M1], 'member'],
  ])('gives nothing for %s', (_, value, kind) => {
    // No parsing happens here: the origin with a trailing slash passes trustedSiteUrl but is no
    // entry of the row. The text object and the list fail the typeof test before the lookup.
    expect(trustedRememberedRoute(value, kind)).toBeNull();
  });
});
