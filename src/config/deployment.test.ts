import * as fc from 'fast-check';

import {
  DEPLOYMENT_CERTIFICATES,
  DEPLOYMENT_DIRECTORIES,
  DEPLOYMENT_ORIGINS,
  isCertificateFingerprint,
  isDeploymentOrigin,
} from './deployment';
import { checkDeployment, EXPLAINED, fingerprintProblem, originProblem } from './deploymentProblems';
import {
  fingerprint as readFingerprint,
  originList as readList,
  originRow as readRow,
} from './deploymentRules';

const originRow = (name: string, values: readonly string[]) => readRow(name, values, EXPLAINED);
const originList = (name: string, values: readonly string[]) => readList(name, values, EXPLAINED);
const fingerprint = (name: string, value: string) => readFingerprint(name, value, EXPLAINED);

const HEX64 = 'a'.repeat(32) + '0123456789abcdef'.repeat(2);

describe('isDeploymentOrigin', () => {
  test.each([
    'https://a.example',
    'https://m1.velmoran.test',
    'https://a-b.c-d.example',
    'https://1.example',
  ])('accepts %s', (value) => {
    expect(isDeploymentOrigin(value)).toBe(true);
  });

  test.each([
    ['http scheme', 'http://a.example', 'the scheme must be https, not http'],
    ['another scheme', 'wss://a.example', 'the scheme must be https, not wss'],
    ['a port', 'https://a.example:8443', 'a port is not allowed, not even the default one'],
    ['the default port', 'https://a.example:443', 'a port is not allowed, not even the default one'],
    ['a path', 'https://a.example/app', 'a path is not allowed'],
    ['a trailing slash', 'https://a.example/', 'a trailing "/" is not allowed'],
    ['upper case', 'https://A.example', 'the host name must be lower case'],
    ['upper-case scheme', 'HTTPS://a.example', 'the scheme must be written in lower case'],
    ['a query', 'https://a.example?x=1', 'a query is not allowed'],
    ['a fragment', 'https://a.example#home', 'a fragment is not allowed'],
    ['user info', 'https://user@a.example', 'user info ("name@") is not allowed'],
    [
      'a single label',
      'https://localhost',
      'the host name needs a dot: a single label such as "localhost" is refused',
    ],
    ['an empty label', 'https://a..example', 'the host name has an empty label (".." or a "." at an end)'],
    ['a trailing dot', 'https://a.example.', 'the host name has an empty label (".." or a "." at an end)'],
    ['a leading hyphen', 'https://-a.example', 'a label of the host name begins or ends with "-": -a'],
    ['an underscore', 'https://a_b.example', 'the host name may hold only a-z, 0-9, "-" and ".", not "_"'],
    ['a Unicode host', 'https://bü.example', 'the host name may hold only a-z, 0-9, "-" and ".", not "ü"'],
    ['an IPv6 address', 'https://[::1]', 'an IP address in brackets is not allowed'],
    ['no host', 'https://', 'no host name'],
    ['no scheme', 'a.example', 'no scheme: it must begin with "https://"'],
    ['no slashes', 'https:a.example', 'the scheme must be followed by "//" and the host name'],
    ['surrounding space', ' https://a.example', 'contains a blank or a line break'],
    ['an empty text', '', 'empty'],
    ['a number', 42, 'not a text'],
    ['undefined', undefined, 'not a text'],
  ])('refuses %s and names the rule', (_, value, problem) => {
    expect(isDeploymentOrigin(value)).toBe(false);
    expect(originProblem(value)).toBe(problem);
  });

  test('names a rule for exactly the values it refuses, and always a precise one', () => {
    const generic = 'not an https origin without port or path';
    const part = fc.stringMatching(/^[a-zA-Z0-9._:@/?#\[\]ü -]{0,12}$/);
    const candidates = fc.oneof(
      fc.string(),
      fc.webUrl(),
      fc
        .tuple(fc.constantFrom('https://', 'http://', 'HTTPS://', 'https:', ''), part, part)
        .map(([scheme, host, tail]) => `${scheme}${host}${tail}`),
    );
    fc.assert(
      fc.property(candidates, (value) => {
        const problem = originProblem(value);
        expect(problem === null).toBe(isDeploymentOrigin(value));
        expect(problem).not.toBe(generic);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('originRow and originList', () => {
  const four = ['https://a.example', 'https://b.example', 'https://c.example', 'https://d.example'];

  test('keeps four good origins in order, as a frozen copy', () => {
    const row = originRow('ROW', four);
    expect(row).toEqual(four);
    expect(row).not.toBe(four);
    expect(Object.isFrozen(row)).toBe(true);
  });

  test.each([
    ['none', []],
    ['three', four.slice(0, 3)],
    ['five', [...four, 'https://e.example']],
  ])('refuses a row of %s', (_, values) => {
    expect(() => originRow('ROW', values)).toThrow(
      `ROW: exactly four origins are required, ${values.length} given`,
    );
  });

  test.each([
    ['http', 'http://d.example'],
    ['a port', 'https://d.example:444'],
    ['a path', 'https://d.example/x'],
    ['a trailing slash', 'https://d.example/'],
    ['upper case', 'https://D.example'],
    ['a query', 'https://d.example?a'],
    ['an empty text', ''],
  ])('refuses a row with %s', (_, bad) => {
    expect(() => originRow('ROW', [...four.slice(0, 3), bad])).toThrow(
      `ROW: ${JSON.stringify(bad)} is refused: ${originProblem(bad)}`,
    );
  });

  test.each([
    ['row', () => originRow('ROW', [four[0]!, four[1]!, four[0]!, four[3]!])],
    ['list', () => originList('ROW', [four[2]!, four[2]!])],
  ])('refuses repeated origins in a %s', (_, make) => {
    expect(make).toThrow(/^ROW: origins repeat: https:\/\/[ac]\.example$/);
  });
});

describe('certificate fingerprints', () => {
  test('accepts 64 lowercase hexadecimal digits', () => {
    expect(isCertificateFingerprint(HEX64)).toBe(true);
    expect(fingerprint('CERT', HEX64)).toBe(HEX64);
  });

  const RULE = '64 lowercase hexadecimal digits are required';
  test.each([
    ['63 digits', HEX64.slice(1), `63 digits: ${RULE}`],
    ['65 digits', `${HEX64}0`, `65 digits: ${RULE}`],
    ['upper case', HEX64.toUpperCase(), `upper-case letters: ${RULE}`],
    ['a non-hex digit', `g${HEX64.slice(1)}`, `"g" is not a hexadecimal digit: ${RULE}`],
    [
      'colon separators',
      HEX64.match(/../g)!.join(':'),
      `written with ":" between the bytes: ${RULE}, without separators`,
    ],
    ['a trailing newline', `${HEX64}\n`, `contains a blank or a line break: ${RULE}`],
    ['an empty text', '', `0 digits: ${RULE}`],
  ])('refuses %s and names the rule', (_, value, problem) => {
    expect(isCertificateFingerprint(value)).toBe(false);
    expect(fingerprintProblem(value)).toBe(problem);
    expect(() => fingerprint('CERT', value)).toThrow(`CERT: ${problem}`);
  });

  test('names a problem for exactly the texts it refuses', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.stringMatching(/^[0-9a-fA-F:g ]{60,70}$/)), (value) => {
        expect(fingerprintProblem(value) === null).toBe(isCertificateFingerprint(value));
      }),
    );
  });
});

describe('the loaded deployment values', () => {
  test('pass their own validators', () => {
    const rows = Object.values(DEPLOYMENT_ORIGINS);
    rows.forEach((row) => expect(row).toHaveLength(4));
    const directories = Object.values(DEPLOYMENT_DIRECTORIES);
    directories.forEach((pair) => expect(pair).toHaveLength(2));
    const all = [...rows.flat(), ...directories.flat()];
    expect(all.every(isDeploymentOrigin)).toBe(true);
    expect(new Set(all).size).toBe(all.length);
    expect(Object.values(DEPLOYMENT_CERTIFICATES).every(isCertificateFingerprint)).toBe(true);
  });
});

describe('values from the environment', () => {
  const saved = process.env.EXPO_PUBLIC_VELMORAN_MEMBER_ORIGINS;

  afterEach(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_VELMORAN_MEMBER_ORIGINS;
    else process.env.EXPO_PUBLIC_VELMORAN_MEMBER_ORIGINS = saved;
  });

  function load(): typeof import('./deployment') {
    let loaded: typeof import('./deployment') | undefined;
    jest.isolateModules(() => {
      loaded = jest.requireActual('./deployment');
    });
    return loaded!;
  }

  test('a good list replaces the member defaults and leaves the owner row alone', () => {
    const origins = ['https://w.example', 'https://x.example', 'https://y.example', 'https://z.example'];
    process.env.EXPO_PUBLIC_VELMORAN_MEMBER_ORIGINS = ` ${origins.join(' , ')} `;
    const loaded = load();
    expect(loaded.DEPLOYMENT_ORIGINS.member).toEqual(origins);
    expect(loaded.DEPLOYMENT_ORIGINS.owner).toEqual(DEPLOYMENT_ORIGINS.owner);
  });

  test.each<[string, string | undefined, string]>([
    ['no certificate: one that no key has, not the stand-in test key', undefined, '0'.repeat(64)],
    ['its own certificate', 'ab'.repeat(32), 'ab'.repeat(32)],
  ])('own origins with %s', (_name, certificate, expected) => {
    const savedCertificate = process.env.EXPO_PUBLIC_VELMORAN_MEMBER_CERTIFICATE_SHA256;
    process.env.EXPO_PUBLIC_VELMORAN_MEMBER_ORIGINS =
      'https://w.example,https://x.example,https://y.example,https://z.example';
    if (certificate === undefined) delete process.env.EXPO_PUBLIC_VELMORAN_MEMBER_CERTIFICATE_SHA256;
    else process.env.EXPO_PUBLIC_VELMORAN_MEMBER_CERTIFICATE_SHA256 = certificate;
    try {
      const loaded = load();
      expect(loaded.DEPLOYMENT_CERTIFICATES.member).toBe(expected);
      expect(loaded.DEPLOYMENT_CERTIFICATES.member).not.toBe(DEPLOYMENT_CERTIFICATES.member);
      expect(loaded.DEPLOYMENT_CERTIFICATES.owner).toBe(DEPLOYMENT_CERTIFICATES.owner);
    } finally {
      if (savedCertificate === undefined) delete process.env.EXPO_PUBLIC_VELMORAN_MEMBER_CERTIFICATE_SHA256;
      else process.env.EXPO_PUBLIC_VELMORAN_MEMBER_CERTIFICATE_SHA256 = savedCertificate;
    }
  });

  test('a blank value keeps the defaults', () => {
    process.env.EXPO_PUBLIC_VELMORAN_MEMBER_ORIGINS = '  ';
    expect(load().DEPLOYMENT_ORIGINS.member).toEqual(DEPLOYMENT_ORIGINS.member);
  });

  // The app's own refusal names the variable and the value; the reason is the build's to give.
  test.each([
    [
      'three origins',
      'https://w.example,https://x.example,https://y.example',
      'EXPO_PUBLIC_VELMORAN_MEMBER_ORIGINS: exactly four origins are required, 3 given',
    ],
    [
      'an http origin',
      'https://w.example,https://x.example,https://y.example,http://z.example',
      'EXPO_PUBLIC_VELMORAN_MEMBER_ORIGINS: "http://z.example" is refused',
    ],
    [
      'an empty item',
      'https://w.example,,https://y.example,https://z.example',
      'EXPO_PUBLIC_VELMORAN_MEMBER_ORIGINS: "" is refused',
    ],
    [
      'a single-label host',
      'https://localhost,https://x.example,https://y.example,https://z.example',
      'EXPO_PUBLIC_VELMORAN_MEMBER_ORIGINS: "https://localhost" is refused',
    ],
    [
      'a repeat',
      'https://w.example,https://x.example,https://w.example,https://z.example',
      'EXPO_PUBLIC_VELMORAN_MEMBER_ORIGINS: origins repeat: https://w.example',
    ],
  ])('a list with %s stops the module from loading', (_, value, message) => {
    process.env.EXPO_PUBLIC_VELMORAN_MEMBER_ORIGINS = value;
    expect(load).toThrow(new Error(message));
  });

  test('a bad certificate stops the module from loading', () => {
    const saved = process.env.EXPO_PUBLIC_VELMORAN_OWNER_CERTIFICATE_SHA256;
    process.env.EXPO_PUBLIC_VELMORAN_OWNER_CERTIFICATE_SHA256 = 'AB'.repeat(32);
    try {
      expect(load).toThrow(
        new Error(
          `EXPO_PUBLIC_VELMORAN_OWNER_CERTIFICATE_SHA256: ${JSON.stringify('AB'.repeat(32))} is refused`,
        ),
      );
    } finally {
      if (saved === undefined) delete process.env.EXPO_PUBLIC_VELMORAN_OWNER_CERTIFICATE_SHA256;
      else process.env.EXPO_PUBLIC_VELMORAN_OWNER_CERTIFICATE_SHA256 = saved;
    }
  });
});

describe("the build's check of the same values", () => {
  const good = 'https://w.example,https://x.example,https://y.example,https://z.example';

  test.each<[string, Record<string, string>, string]>([
    [
      'a single-label host',
      {
        EXPO_PUBLIC_VELMORAN_MEMBER_ORIGINS:
          'https://localhost,https://x.example,https://y.example,https://z.example',
      },
      'EXPO_PUBLIC_VELMORAN_MEMBER_ORIGINS: "https://localhost" is refused: the host name needs a dot: a single label such as "localhost" is refused',
    ],
    [
      'an http directory',
      { EXPO_PUBLIC_VELMORAN_OWNER_DIRECTORIES: 'https://a.example,http://b.example' },
      'EXPO_PUBLIC_VELMORAN_OWNER_DIRECTORIES: "http://b.example" is refused: the scheme must be https, not http',
    ],
    [
      'a certificate with colons',
      {
        EXPO_PUBLIC_VELMORAN_MEMBER_ORIGINS: good,
        EXPO_PUBLIC_VELMORAN_MEMBER_CERTIFICATE_SHA256: HEX64.match(/../g)!.join(':'),
      },
      'EXPO_PUBLIC_VELMORAN_MEMBER_CERTIFICATE_SHA256: written with ":" between the bytes: 64 lowercase hexadecimal digits are required, without separators',
    ],
  ])('%s is refused with the reason', (_, env, message) => {
    expect(() => checkDeployment(env)).toThrow(new Error(message));
  });

  test('reads what the app reads', () => {
    const env = { EXPO_PUBLIC_VELMORAN_MEMBER_ORIGINS: ` ${good} ` };
    expect(checkDeployment(env).origins.member).toEqual(good.split(','));
    expect(checkDeployment({})).toEqual({
      origins: DEPLOYMENT_ORIGINS,
      directories: DEPLOYMENT_DIRECTORIES,
      certificates: DEPLOYMENT_CERTIFICATES,
    });
  });
});
