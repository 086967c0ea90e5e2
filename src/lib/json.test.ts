/*
 * Pins how outside text becomes a plain object, through a table of chosen cases, a comparison with
 * `JSON.parse` over generated texts, and a table for the object test itself.
 */
import * as fc from 'fast-check';

import { isJsonObject, parseJsonObject } from './json';

describe('parseJsonObject', () => {
  test.each<[string, unknown, Record<string, unknown> | null]>([
    ['an object', '{"a":1,"b":[2]}', { a: 1, b: [2] }],
    ['an empty object', '{}', {}],
    ['an array', '[1,2]', null],
    ['null', 'null', null],
    ['a number', '7', null],
    ['a JSON text', '"{}"', null],
    ['no JSON', '{a:1', null],
    ['an empty text', '', null],
    ['no text but an object', { a: 1 }, null],
    ['no text at all', undefined, null],
  ])('%s', (_, text, expected) => {
    expect(parseJsonObject(text)).toEqual(expected);
  });

  test('any text: never throws, and gives exactly the plain objects JSON.parse reads', () => {
    // The first generator gives valid JSON, the second mostly text that does not parse, so both
    // branches below are reached.
    const text = fc.oneof(fc.json(), fc.string());
    fc.assert(
      fc.property(text, (candidate) => {
        const parsed = parseJsonObject(candidate);
        let value: unknown;
        try {
          value = JSON.parse(candidate);
        } catch {
          expect(parsed).toBeNull();
          return;
        }
        if (typeof value === 'object' && value !== null && !Array.isArray(value))
          expect(parsed).toEqual(value);
        else expect(parsed).toBeNull();
      }),
    );
  });
});

// An object without a prototype counts too, so the test cannot rest on `instanceof Object`; an
// array is refused although its `typeof` is 'object'.
test.each([
  [{}, true],
  [Object.create(null), true],
  [[], false],
  [null, false],
  ['{}', false],
  [1, false],
])('isJsonObject(%p) is %p', (value, expected) => {
  expect(isJsonObject(value)).toBe(expected);
});
