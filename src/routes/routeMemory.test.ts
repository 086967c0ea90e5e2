import * as fc from 'fast-check';

import { createFakeKeyValueStore } from '../../test/fakes/keyValueStore';
import { DEPLOYMENT_ORIGINS } from '../config/deployment';
import type { RouteCheck } from './memberHealthCheck';
import {
  needsRouteConfirmation,
  networkRouteKey,
  parseRouteMemory,
  rankHealthy,
  readRouteMemory,
  rememberHealth,
  ROUTE_MEMORY_MS,
  routeScore,
  saveRouteMemory,
  type RouteHealthHistory,
} from './routeMemory';

const [M1, M2, M3] = DEPLOYMENT_ORIGINS.member;
const [O1] = DEPLOYMENT_ORIGINS.owner;
const NOW = 1_800_000_000_000;
const check = (origin: string, healthy: boolean, ms = 100): RouteCheck => ({
  origin,
  healthy,
  reachable: healthy,
  ms,
});

describe('rememberHealth', () => {
  test('an empty history gets one result per line, at the given time; the input stays', () => {
    const history: RouteHealthHistory = {};
    expect(rememberHealth(history, [check(M1, true), check(M2, false)], NOW)).toEqual({
      [M1]: { ok: 1, failed: 0, at: NOW },
      [M2]: { ok: 0, failed: 1, at: NOW },
    });
    expect(history).toEqual({});
  });

  test('results decay by 0.8 and give the scores of the table', () => {
    let history: RouteHealthHistory = {};
    const seen: [number, number, number][] = [];
    for (const [step, healthy] of [true, true, true].entries()) {
      history = rememberHealth(history, [check(M1, healthy)], NOW + step * 1000);
      const entry = history[M1];
      seen.push([entry?.ok ?? NaN, entry?.failed ?? NaN, routeScore(history, M1, NOW + step * 1000)]);
    }
    expect(seen.map(([ok]) => ok)).toEqual([1, 1.8, expect.closeTo(2.44)]);
    expect(seen.map(([, , score]) => score)).toEqual([9, 10, 10]);
    const mixed = rememberHealth(
      rememberHealth(rememberHealth({}, [check(M2, true)], NOW), [check(M2, true)], NOW),
      [check(M2, false)],
      NOW,
    );
    expect(mixed[M2]?.ok).toBeCloseTo(1.44);
    expect(mixed[M2]?.failed).toBe(1);
    expect(routeScore(mixed, M2, NOW)).toBe(8);
  });

  test('an entry exactly seven days old is reset; other lines stay as they were', () => {
    const stale = { ok: 5, failed: 5, at: NOW - ROUTE_MEMORY_MS };
    const other = { ok: 1, failed: 0, at: 0 };
    expect(rememberHealth({ [M1]: stale, [M3]: other }, [check(M1, false)], NOW)).toEqual({
      [M1]: { ok: 0, failed: 1, at: NOW },
      [M3]: other,
    });
  });

  test('the same line twice in one list: the later check alone decides', () => {
    const history = { [M1]: { ok: 1, failed: 0, at: NOW } };
    expect(rememberHealth(history, [check(M1, true), check(M1, false)], NOW)[M1]).toEqual({
      ok: 0.8,
      failed: 1,
      at: NOW,
    });
  });
});

describe('score and confirmation', () => {
  test.each([
    [undefined, 8],
    [{ ok: 9, failed: 0, at: NOW - ROUTE_MEMORY_MS }, 8],
    [{ ok: 0, failed: 0, at: NOW }, 8],
    [{ ok: 0, failed: 1, at: NOW }, 6],
    [{ ok: 0, failed: 2, at: NOW }, 5],
    [{ ok: 1, failed: 0, at: NOW }, 9],
    [{ ok: 1.8, failed: 0, at: NOW }, 10],
    [{ ok: 1.44, failed: 1, at: NOW }, 8],
    [{ ok: 0.8, failed: 1, at: NOW }, 7],
    [{ ok: 3, failed: 2, at: NOW }, 8],
    [{ ok: 5, failed: 0, at: NOW }, 11],
    [{ ok: 1, failed: 0, at: NOW + 5000 }, 9],
  ])('entry %j scores %p', (entry, score) => {
    expect(routeScore(entry ? { [M1]: entry } : {}, M1, NOW)).toBe(score);
  });

  // Stored records are outside input: JSON can carry texts, negative numbers and, as 1e999, infinity.
  test.each([
    ['a negative counter', { ok: -3, failed: 0, at: NOW }, 8],
    ['a counter as text', { ok: '5', failed: 0, at: NOW }, 8],
    ['an infinite counter', { ok: Infinity, failed: 0, at: NOW }, 8],
    ['an infinite time', { ok: 0, failed: 1, at: Infinity }, 8],
    ['a time as text', { ok: 0, failed: 1, at: String(NOW) }, 8],
    ['a negative failure count beside a real one', { ok: 1, failed: -4, at: NOW }, 9],
  ])('%s scores as if that counter were unset: %p', (_, entry, score) => {
    const history = { [M1]: entry } as unknown as RouteHealthHistory;
    expect(routeScore(history, M1, NOW)).toBe(score);
    expect(needsRouteConfirmation(history, M1, NOW)).toBe(false);
  });

  test.each([
    [{ ok: 0, failed: 1, at: NOW }, true],
    [{ ok: 1, failed: 1, at: NOW }, false],
    [{ ok: 0.8, failed: 1, at: NOW }, true],
    [{ ok: 0, failed: 0.8, at: NOW }, false],
    [{ ok: 0, failed: 5, at: NOW - ROUTE_MEMORY_MS }, false],
  ])('confirmation for %j: %p', (entry, expected) => {
    expect(needsRouteConfirmation({ [M1]: entry }, M1, NOW)).toBe(expected);
    expect(needsRouteConfirmation({ [M1]: entry }, M2, NOW)).toBe(false);
  });
});

describe('rankHealthy', () => {
  const none: RouteHealthHistory = {};
  test('equal scores: the preferred line gains 180 ms', () => {
    const ranked = (ms: number) =>
      rankHealthy([check(M2, true, ms), check(M1, true, 500), check(M3, false, 1)], none, M1, NOW).map(
        (c) => c.origin,
      );
    expect(ranked(400)).toEqual([M1, M2]);
    expect(ranked(300)).toEqual([M2, M1]);
  });

  test('counters near the largest double still give a finite score', () => {
    const history = { [M1]: { ok: Number.MAX_VALUE, failed: 0, at: NOW } };
    expect(routeScore(history, M1, NOW)).toBe(12);
    const both = { [M1]: { ok: Number.MAX_VALUE, failed: Number.MAX_VALUE, at: NOW } };
    expect(Number.isFinite(routeScore(both, M1, NOW))).toBe(true);
  });

  test('a higher score wins over a faster time; ties keep the given order', () => {
    const history = { [M2]: { ok: 1, failed: 0, at: NOW } };
    expect(
      rankHealthy([check(M1, true, 100), check(M2, true, 2000)], history, null, NOW).map((c) => c.origin),
    ).toEqual([M2, M1]);
    expect(
      rankHealthy([check(M3, true, 5), check(M1, true, 5)], none, null, NOW).map((c) => c.origin),
    ).toEqual([M3, M1]);
  });
});

describe('stored history as outside input', () => {
  const origins = fc.constantFrom(M1, M2, M3, '__proto__', 'constructor');
  const stored = fc.dictionary(
    origins,
    fc.oneof(
      fc.anything(),
      fc.record({
        ok: fc.oneof(fc.double(), fc.anything()),
        failed: fc.oneof(fc.double(), fc.anything()),
        at: fc.oneof(fc.double(), fc.integer(), fc.anything()),
      }),
    ),
  );
  const checks = fc.array(
    fc.record({ origin: origins, healthy: fc.boolean(), reachable: fc.boolean(), ms: fc.double() }),
    { maxLength: 6 },
  );

  test('rememberHealth writes finite counters only, and keeps the prototype of the record', () => {
    fc.assert(
      fc.property(stored, checks, (history, list) => {
        const next = rememberHealth(history as RouteHealthHistory, list, NOW);
        expect(Object.getPrototypeOf(next)).toBe(Object.prototype);
        for (const { origin } of list) {
          const entry = Object.getOwnPropertyDescriptor(next, origin)?.value;
          expect(Number.isFinite(entry.ok) && Number.isFinite(entry.failed)).toBe(true);
          expect(Number.isFinite(routeScore(next, origin, NOW))).toBe(true);
        }
      }),
    );
  });

  test('rankHealthy keeps every healthy check once and equal entries in their order', () => {
    fc.assert(
      fc.property(stored, checks, (history, list) => {
        const ranked = rankHealthy(list, history as RouteHealthHistory, M1, NOW);
        const healthy = list.filter((c) => c.healthy);
        expect([...ranked].sort((a, b) => healthy.indexOf(a) - healthy.indexOf(b))).toEqual(healthy);
        // Among checks of one origin and equal time, the given order holds.
        for (let i = 1; i < ranked.length; i += 1) {
          const [a, b] = [ranked[i - 1], ranked[i]] as [RouteCheck, RouteCheck];
          if (a.origin === b.origin && Object.is(a.ms, b.ms))
            expect(healthy.indexOf(a)).toBeLessThan(healthy.indexOf(b));
        }
      }),
    );
  });
});

describe('stored route memory', () => {
  test.each([
    [null, { history: {} }],
    ['{', { history: {} }],
    ['[1]', { history: {} }],
    [JSON.stringify({ origin: O1, history: { [M1]: { ok: 1 } } }), { history: { [M1]: { ok: 1 } } }],
    [JSON.stringify({ origin: 'M2', history: null }), { history: {} }],
    [JSON.stringify({ origin: M2, history: [1] }), { origin: M2, history: {} }],
  ])('%s reads as %j', (text, expected) => {
    expect(parseRouteMemory(text)).toEqual(expected);
  });

  test('written under the network type key; a failed read or write is absorbed', async () => {
    const store = createFakeKeyValueStore();
    await saveRouteMemory(store, 'wifi', { history: { [M1]: { ok: 1, failed: 0, at: NOW } } });
    expect(store.entries()).toEqual({
      'velmoran.member.route.v2.wifi': JSON.stringify({ history: { [M1]: { ok: 1, failed: 0, at: NOW } } }),
    });
    await saveRouteMemory(store, 'mobile', { origin: M3, history: {} });
    await expect(readRouteMemory(store, 'mobile')).resolves.toEqual({ origin: M3, history: {} });
    store.fail('getItem');
    store.fail('setItem');
    await expect(readRouteMemory(store, 'mobile')).resolves.toEqual({ history: {} });
    await expect(saveRouteMemory(store, 'other', { history: {} })).resolves.toBeUndefined();
    expect(networkRouteKey('other')).toBe('velmoran.member.route.v2.other');
  });
});
