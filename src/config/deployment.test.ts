import {
  DEPLOYMENT_CERTIFICATES,
  DEPLOYMENT_DIRECTORIES,
  DEPLOYMENT_ORIGINS,
  fingerprint,
  isCertificateFingerprint,
  isDeploymentOrigin,
  originList,
  originRow,
} from './deployment';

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
    ['http scheme', 'http://a.example'],
    ['another scheme', 'wss://a.example'],
    ['a port', 'https://a.example:8443'],
    ['the default port', 'https://a.example:443'],
    ['a path', 'https://a.example/app'],
    ['a trailing slash', 'https://a.example/'],
    ['upper case', 'https://A.example'],
    ['upper-case scheme', 'HTTPS://a.example'],
    ['a query', 'https://a.example?x=1'],
    ['a fragment', 'https://a.example#home'],
    ['user info', 'https://user@a.example'],
    ['a single label', 'https://localhost'],
    ['an empty label', 'https://a..example'],
    ['a leading hyphen', 'https://-a.example'],
    ['surrounding space', ' https://a.example'],
    ['an empty text', ''],
    ['a number', 42],
    ['undefined', undefined],
  ])('refuses %s', (_, value) => {
    expect(isDeploymentOrigin(value)).toBe(false);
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
    expect(() => originRow('ROW', values)).toThrow('ROW: exactly four origins are required');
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
    expect(() => originRow('ROW', [...four.slice(0, 3), bad])).toThrow(/^ROW: not an https origin/);
  });

  test.each([
    ['row', () => originRow('ROW', [four[0]!, four[1]!, four[0]!, four[3]!])],
    ['list', () => originList('ROW', [four[2]!, four[2]!])],
  ])('refuses repeated origins in a %s', (_, make) => {
    expect(make).toThrow('ROW: origins repeat');
  });
});

describe('certificate fingerprints', () => {
  test('accepts 64 lowercase hexadecimal digits', () => {
    expect(isCertificateFingerprint(HEX64)).toBe(true);
    expect(fingerprint('CERT', HEX64)).toBe(HEX64);
  });

  test.each([
    ['63 digits', HEX64.slice(1)],
    ['65 digits', `${HEX64}0`],
    ['upper case', HEX64.toUpperCase()],
    ['a non-hex digit', `g${HEX64.slice(1)}`],
    ['colon separators', HEX64.match(/../g)!.join(':')],
    ['a trailing newline', `${HEX64}\n`],
    ['an empty text', ''],
  ])('refuses %s', (_, value) => {
    expect(isCertificateFingerprint(value)).toBe(false);
    expect(() => fingerprint('CERT', value)).toThrow('CERT: 64 lowercase hexadecimal digits are required');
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

  test('a blank value keeps the defaults', () => {
    process.env.EXPO_PUBLIC_VELMORAN_MEMBER_ORIGINS = '  ';
    expect(load().DEPLOYMENT_ORIGINS.member).toEqual(DEPLOYMENT_ORIGINS.member);
  });

  test.each([
    ['three origins', 'https://w.example,https://x.example,https://y.example', /exactly four/],
    [
      'an http origin',
      'https://w.example,https://x.example,https://y.example,http://z.example',
      /not an https/,
    ],
    ['an empty item', 'https://w.example,,https://y.example,https://z.example', /not an https/],
    ['a repeat', 'https://w.example,https://x.example,https://w.example,https://z.example', /repeat/],
  ])('a list with %s stops the module from loading', (_, value, message) => {
    process.env.EXPO_PUBLIC_VELMORAN_MEMBER_ORIGINS = value;
    expect(load).toThrow(message);
  });
});
