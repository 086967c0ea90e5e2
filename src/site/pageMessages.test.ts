/*
 * Checks which texts `parseNativeMessage` turns into a message record and which it answers with
 * null. The `FIELDS` table restates the message rules independently of the parser, and
 * `tableAccepts` and `expectWellFormed` read it to judge results. Fixed examples come first, then
 * inputs that strain the JSON layer or `Object.prototype`, and last fast-check properties that
 * compare the parser with the table on generated input. A new message type therefore needs its row
 * in the table as well as its case in the parser.
 */
import * as fc from 'fast-check';

import { parseUrl } from '../platform/url';
import { parseNativeMessage, type PageMessage } from './pageMessages';
import { SITE_ORIGIN, TRUSTED_ORIGINS } from './siteRules';

/**
 * A trusted origin that must differ from `SITE_ORIGIN`: the tests use it to show that being on the
 * trusted list is not enough, and that a route has to match the one origin in force.
 */
const M2 = TRUSTED_ORIGINS.member[1];

/**
 * Sends a value through real JSON text, as the parser takes text only. With `origin` left out,
 * undefined is passed on and the parser's default, `SITE_ORIGIN`, applies.
 */
const parse = (value: unknown, origin?: string) => parseNativeMessage(JSON.stringify(value), origin);

// The message table: the one field of each type and the values it accepts.
const isSiteUrl = (value: unknown): boolean => {
  // Text that does not parse gives null, and the optional chaining below then compares undefined
  // with 'https:', which is false rather than an exception.
  const parsed = typeof value === 'string' ? parseUrl(value) : null;
  // The protocol needs its own check. By the URL standard, a blob: URL reports the origin of the
  // URL inside it, so `blob:${SITE_ORIGIN}/1` would pass on origin alone.
  return parsed?.protocol === 'https:' && parsed.origin === SITE_ORIGIN;
};
/**
 * Null marks a type that carries no field. Because the record is keyed by the message union, a
 * type added there without a row here fails to compile. The 120 limit on page errors is not in the
 * table, as a longer text is accepted and cut, not refused.
 */
const FIELDS: Record<PageMessage['type'], { key: string; accepts: (value: unknown) => boolean } | null> = {
  authBusy: { key: 'busy', accepts: (value) => typeof value === 'boolean' },
  logout: null,
  authenticated: null,
  session: null,
  contentReady: null,
  memberHomeReady: { key: 'initial', accepts: (value) => typeof value === 'boolean' },
  switchRoute: null,
  checkUpdate: null,
  route: { key: 'url', accepts: isSiteUrl },
  pageError: { key: 'message', accepts: (value) => typeof value === 'string' },
  theme: { key: 'value', accepts: (value) => value === 'light' || value === 'dark' },
  haptic: { key: 'style', accepts: (value) => value === 'selection' || value === 'impactLight' },
};
/**
 * `Object.keys` is typed as plain strings, hence the cast; it holds because the record type above
 * demands exactly the union's names as keys.
 */
const TYPES = Object.keys(FIELDS) as PageMessage['type'][];
const BARE_TYPES = TYPES.filter((type) => FIELDS[type] === null);

/**
 * Searches the list of names instead of looking the type up in `FIELDS`, where an inherited name
 * such as 'constructor' would find something on `Object.prototype`.
 */
function isKnownType(type: unknown): type is PageMessage['type'] {
  return typeof type === 'string' && (TYPES as string[]).includes(type);
}

/** Whether the table accepts a message object with these own members. */
function tableAccepts(input: Record<string, unknown>): boolean {
  // This comes first because the lookup below is only meaningful for a known type; the guard also
  // narrows `input.type` for the compiler.
  if (!isKnownType(input.type)) return false;
  const field = FIELDS[input.type];
  // A type without a field is accepted whatever else the object holds. Otherwise the field must be
  // the object's own: `{ type: 'theme' }` fails at `hasOwn`, `{ type: 'theme', value: 'Dark' }` at
  // `accepts`.
  return field === null || (Object.hasOwn(input, field.key) && field.accepts(input[field.key]));
}

/**
 * Null passes, since a refusal is a proper answer to arbitrary input. A caller that needs to know
 * whether refusing was right has to compare with `tableAccepts` as well.
 */
function expectWellFormed(result: PageMessage | null): void {
  if (result === null) return;
  expect(TYPES).toContain(result.type);
  const field = FIELDS[result.type];
  // Comparing the whole key list catches both a missing field and an extra member that slipped
  // through. Both sides are sorted so that the order of the keys does not matter.
  expect(Object.keys(result).sort()).toEqual(field === null ? ['type'] : [field.key, 'type'].sort());
  if (field === null) return;
  const value = (result as unknown as Record<string, unknown>)[field.key];
  expect(field.accepts(value)).toBe(true);
  // The table takes a page error of any length, so the limit has to be checked apart from it.
  if (result.type === 'pageError') expect(result.message.length).toBeLessThanOrEqual(120);
}

describe('accepted messages', () => {
  test.each(BARE_TYPES)('%s is the type alone', (type) => {
    expect(parse({ type })).toEqual({ type });
  });

  // Columns are the title, the object sent and the record expected. The last two rows carry
  // members that belong to other types, and these must be gone from the result.
  test.each<[string, object, PageMessage]>([
    ['login under way', { type: 'authBusy', busy: true }, { type: 'authBusy', busy: true }],
    ['login over', { type: 'authBusy', busy: false }, { type: 'authBusy', busy: false }],
    ['first home', { type: 'memberHomeReady', initial: true }, { type: 'memberHomeReady', initial: true }],
    ['later home', { type: 'memberHomeReady', initial: false }, { type: 'memberHomeReady', initial: false }],
    [
      'a route on the site',
      { type: 'route', url: `${SITE_ORIGIN}/index.php?x=1#game/3` },
      { type: 'route', url: `${SITE_ORIGIN}/index.php?x=1#game/3` },
    ],
    ['a light theme', { type: 'theme', value: 'light' }, { type: 'theme', value: 'light' }],
    ['a dark theme', { type: 'theme', value: 'dark' }, { type: 'theme', value: 'dark' }],
    ['a selection tap', { type: 'haptic', style: 'selection' }, { type: 'haptic', style: 'selection' }],
    ['a light impact', { type: 'haptic', style: 'impactLight' }, { type: 'haptic', style: 'impactLight' }],
    ['an empty page error', { type: 'pageError', message: '' }, { type: 'pageError', message: '' }],
    [
      'contentReady with extra members',
      { type: 'contentReady', busy: true, url: SITE_ORIGIN, extra: { deep: [1] } },
      { type: 'contentReady' },
    ],
    [
      'a theme with the other fields too',
      { type: 'theme', value: 'dark', style: 'selection', message: 'x' },
      { type: 'theme', value: 'dark' },
    ],
  ])('%s', (_, input, expected) => {
    expect(parse(input)).toEqual(expected);
  });

  // '页' is a single UTF-16 code unit, so 200 of them are cut to 120. In the last row 119 letters
  // and a two-unit emoji make 121 units, and only the emoji's first half fits.
  test.each([
    ['200 characters', '页'.repeat(200), '页'.repeat(120)],
    ['exactly 120 characters', 'e'.repeat(120), 'e'.repeat(120)],
    ['121 characters', `${'e'.repeat(120)}!`, 'e'.repeat(120)],
    // The limit counts UTF-16 code units, so a pair across it is cut in two.
    ['a surrogate pair across the limit', `${'e'.repeat(119)}😀`, `${'e'.repeat(119)}\ud83d`],
  ])('a page error of %s keeps its first 120 code units', (_, message, kept) => {
    expect(parse({ type: 'pageError', message })).toEqual({ type: 'pageError', message: kept });
  });

  // The second argument replaces the default origin and does not add to it: once another line is
  // given, a URL on `SITE_ORIGIN` is refused.
  test('a route is tested against the given origin', () => {
    const url = `${M2}/#home`;
    expect(parse({ type: 'route', url }, M2)).toEqual({ type: 'route', url });
    expect(parse({ type: 'route', url: `${SITE_ORIGIN}/` }, M2)).toBeNull();
  });

  test('the result is a new record', () => {
    const text = JSON.stringify({ type: 'theme', value: 'dark' });
    expect(parseNativeMessage(text)).not.toBe(parseNativeMessage(text));
  });

  // `JSON.parse` keeps the last of repeated members. In the last row 'blue' therefore replaces
  // 'dark' before validation, and there is no falling back to the earlier, valid value.
  test.each([
    ['surrounding white space', ' \n{"type":"logout"}\t', { type: 'logout' }],
    ['a repeated type, where the last one counts', '{"type":"nope","type":"session"}', { type: 'session' }],
    ['a field repeated with a bad last value', '{"type":"theme","value":"dark","value":"blue"}', null],
  ])('JSON with %s', (_, text, expected) => {
    expect(parseNativeMessage(text)).toEqual(expected);
  });
});

describe('rejected messages', () => {
  // Values are not coerced: the text 'true' and the number 1 are no booleans, and letter case and
  // trailing spaces count. The rows with '__proto__', 'constructor' and 'toString' would go wrong
  // in a parser that looked types up in a plain object.
  test.each<[string, unknown]>([
    ['authBusy with the text true', { type: 'authBusy', busy: 'true' }],
    ['authBusy with a number', { type: 'authBusy', busy: 1 }],
    ['authBusy with null', { type: 'authBusy', busy: null }],
    ['authBusy without busy', { type: 'authBusy' }],
    ['memberHomeReady without initial', { type: 'memberHomeReady' }],
    ['memberHomeReady with the text false', { type: 'memberHomeReady', initial: 'false' }],
    ['a route on another trusted origin', { type: 'route', url: `${M2}/` }],
    ['a route over http', { type: 'route', url: SITE_ORIGIN.replace('https:', 'http:') }],
    ['a relative route', { type: 'route', url: '/index.php#home' }],
    ['a route that is no URL', { type: 'route', url: 'home' }],
    ['a route that is not text', { type: 'route', url: { href: SITE_ORIGIN } }],
    ['a route without url', { type: 'route' }],
    ['a page error that is not text', { type: 'pageError', message: 500 }],
    ['a page error without message', { type: 'pageError' }],
    ['the theme Dark', { type: 'theme', value: 'Dark' }],
    ['the theme "light "', { type: 'theme', value: 'light ' }],
    ['the theme system', { type: 'theme', value: 'system' }],
    ['a theme without value', { type: 'theme' }],
    ['the haptic impactHeavy', { type: 'haptic', style: 'impactHeavy' }],
    ['the haptic impactlight', { type: 'haptic', style: 'impactlight' }],
    ['a haptic without style', { type: 'haptic' }],
    ['a push reply', { type: 'memberPushReply', id: 'a', ok: true, status: 200, body: '{}' }],
    ['an unknown type', { type: 'reload' }],
    ['a type in another case', { type: 'Logout' }],
    ['a type that is not text', { type: 1 }],
    ['a type in a list', { type: ['logout'] }],
    ['a null type', { type: null }],
    ['no type', { busy: true }],
    ['the empty object', {}],
    ['a list holding a message', [{ type: 'logout' }]],
    ['null', null],
    ['a number', 7],
    ['a text', 'logout'],
    ['a boolean', true],
    ['a prototype key as type', { type: '__proto__' }],
    ['an inherited name as type', { type: 'constructor' }],
    ['a method name as type', { type: 'toString' }],
  ])('%s', (_, value) => {
    expect(parse(value)).toBeNull();
  });

  test.each([
    '',
    'not json',
    '{type:"logout"}',
    "{'type':'logout'}",
    '{"type":"logout"',
    '{"type":"logout"}x',
  ])('text that is not JSON: %j', (text) => {
    expect(parseNativeMessage(text)).toBeNull();
  });

  // The `String` object matters here: `JSON.parse` would convert it to text and find a valid
  // logout, so null shows that only primitive strings are taken.
  test.each<[string, unknown]>([
    ['undefined', undefined],
    ['null', null],
    ['a number', 42],
    ['an already parsed message', { type: 'logout' }],
    ['a text object', new String('{"type":"logout"}')],
    [
      'an object whose type getter throws',
      {
        // An exception from this getter must not reach the caller; the answer is null as for other
        // input that is not text.
        get type(): never {
          throw new Error('getter');
        },
      },
    ],
  ])('input that is not text: %s', (_, value) => {
    expect(parseNativeMessage(value)).toBeNull();
  });
});

describe('hostile input', () => {
  test('a __proto__ member stays data and pollutes nothing', () => {
    // Written out as text because `__proto__` in an object literal sets the prototype and
    // `JSON.stringify` would then leave it out. `JSON.parse` makes it an ordinary own member.
    const text = '{"__proto__":{"type":"logout","polluted":true},"type":"authBusy","busy":false}';
    const result = parseNativeMessage(text);
    expect(result).toEqual({ type: 'authBusy', busy: false });
    // The result must still have the normal prototype, which shows that the `__proto__` member was
    // not assigned onto it.
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Without its own type the object is refused, whatever its __proto__ member holds.
    expect(parseNativeMessage('{"__proto__":{"type":"logout"}}')).toBeNull();
  });

  test('fields inherited from a polluted Object.prototype do not count', () => {
    const proto = Object.prototype as Record<string, unknown>;
    // From here on `record.busy` would read true on any plain object without its own `busy`. The
    // parser's own-member lookup is what keeps both calls below at null.
    proto.busy = true;
    proto.type = 'logout';
    try {
      expect(parse({ type: 'authBusy' })).toBeNull();
      expect(parseNativeMessage('{"busy":true}')).toBeNull();
    } finally {
      // Every plain object in the process sees these two members, so they must go even when an
      // expectation fails, or later tests would run with them.
      delete proto.busy;
      delete proto.type;
    }
  });

  test('deep nesting in an extra member', () => {
    const depth = 100_000;
    // The text is put together by hand, since `JSON.stringify` could itself run out of stack on
    // such a value. The parser must read the whole nested member before it can drop it.
    const text = `{"type":"logout","x":${'['.repeat(depth)}${']'.repeat(depth)}}`;
    expect(parseNativeMessage(text)).toEqual({ type: 'logout' });
  });

  // Engines with a recursive JSON parser give up on deep nesting with a RangeError.
  test('a parser that runs out of stack gives nothing', () => {
    // The text passed below is a valid logout, so null can only come from the thrown error being
    // caught.
    const spy = jest.spyOn(JSON, 'parse').mockImplementation(() => {
      throw new RangeError('Maximum call stack size exceeded');
    });
    try {
      expect(parseNativeMessage('{"type":"logout"}')).toBeNull();
    } finally {
      // `JSON.parse` is global; without restoring it in `finally`, a failed expectation would
      // leave it throwing for later tests.
      spy.mockRestore();
    }
  });

  test('a huge page error', () => {
    const message = 'x'.repeat(8_000_000);
    expect(parse({ type: 'pageError', message })).toEqual({ type: 'pageError', message: 'x'.repeat(120) });
  });
});

describe('properties', () => {
  // Random strings hardly ever hit a real type name, so the names are mixed in, along with three
  // that must be refused.
  const anyType = fc.oneof(
    fc.constantFrom(...TYPES, 'memberPushReply', '__proto__', 'constructor'),
    fc.string(),
  );
  // Random JSON would seldom produce an accepted value. The constants add near misses too: the
  // text 'true', a blob: URL, another trusted line, and 130 letters to trigger the cut at 120.
  const anyValue = fc.oneof(
    fc.jsonValue(),
    fc.constantFrom(
      'light',
      'dark',
      'selection',
      'impactLight',
      'true',
      SITE_ORIGIN,
      `${SITE_ORIGIN}/#home`,
      `blob:${SITE_ORIGIN}/1`,
      `${M2}/`,
      'é'.repeat(130),
    ),
  );
  const extras = fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 5 });

  test('arbitrary texts never throw and give well-formed results', () => {
    // `fc.string` mostly gives text that is not JSON and `fc.json` gives text that is, so both the
    // failure path and the validation path are run.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.json()), (text) => {
        expectWellFormed(parseNativeMessage(text));
      }),
    );
  });

  test('arbitrary JSON values never throw and give well-formed results', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expectWellFormed(parse(value));
      }),
    );
  });

  test('a message of any type and fields gives nothing or the type with its own field', () => {
    const message = fc.record({
      type: anyType,
      fields: fc.dictionary(fc.constantFrom('busy', 'initial', 'url', 'message', 'value', 'style'), anyValue),
      extras,
    });
    fc.assert(
      fc.property(message, ({ type, fields, extras }) => {
        // Later spreads win: a generated field replaces an extra of the same name, and `type`
        // comes last so that it stays the one generated.
        const input: Record<string, unknown> = { ...extras, ...fields, type };
        const result = parse(input);
        expectWellFormed(result);
        // Checks both directions at once: nothing the table refuses gets through, and nothing it
        // accepts is turned away.
        expect(result !== null).toBe(tableAccepts(input));
        if (result === null) return;
        expect(result.type).toBe(type);
        const field = FIELDS[result.type];
        if (field === null) return;
        const sent = input[field.key];
        const got = (result as unknown as Record<string, unknown>)[field.key];
        // Fields arrive unchanged, except that a page error of 130 letters must come back as its
        // first 120.
        expect(got).toBe(result.type === 'pageError' ? (sent as string).slice(0, 120) : sent);
      }),
    );
  });

  test('a valid message with extra members gives the bare record', () => {
    const siteUrl = fc
      .tuple(fc.webPath(), fc.webQueryParameters(), fc.webFragments())
      .map(([path, query, fragment]) => `${SITE_ORIGIN}${path}?${query}#${fragment}`);
    // Page errors stay within 120 units here because the property expects the message back
    // unaltered, and a longer one would be cut.
    const valid: fc.Arbitrary<PageMessage> = fc.oneof(
      fc.constantFrom(...BARE_TYPES).map((type) => ({ type }) as PageMessage),
      fc.boolean().map((busy) => ({ type: 'authBusy', busy }) as const),
      fc.boolean().map((initial) => ({ type: 'memberHomeReady', initial }) as const),
      siteUrl.map((url) => ({ type: 'route', url }) as const),
      fc.string({ maxLength: 120 }).map((message) => ({ type: 'pageError', message }) as const),
      fc.constantFrom('light', 'dark').map((value) => ({ type: 'theme', value }) as const),
      fc.constantFrom('selection', 'impactLight').map((style) => ({ type: 'haptic', style }) as const),
    );
    fc.assert(
      fc.property(valid, extras, (message, extras) => {
        // The message is spread last, so an extra that happens to be called `type` or `url` cannot
        // replace the valid member.
        expect(parse({ ...extras, ...message })).toEqual(message);
      }),
    );
  });
});
