/*
 * Checks how fault rules are read from text and how a table of them is applied to requests and
 * connections. The first group feeds rule strings to the parser and compares the result or the
 * error message. The second builds a fresh table for each test and asks it for the faults of an
 * origin and endpoint. Each such question can use up a rule that has a count, so the order of
 * calls inside a test matters.
 */
import { FaultTable, parseFaultRule, type FaultRule } from './faults';

/**
 * Lookups compare full origins, so these must equal what the short labels "m1" and "m2" resolve
 * to.
 */
const M1 = 'https://m1.velmoran.test';
const M2 = 'https://m2.velmoran.test';

describe('parseFaultRule', () => {
  // The expected origin stays as written, "m1" and not the full origin: the parser validates the
  // rule but returns it unresolved. Without a "*N" suffix no times is expected.
  test.each([
    ['m1:*:refused', { origin: 'm1', endpoint: '*', fault: { type: 'refused' } }],
    ['*:*:latency=300', { origin: '*', endpoint: '*', fault: { type: 'latency', ms: 300 } }],
    [
      'm3.velmoran.test:probe:status=503*2',
      { origin: 'm3.velmoran.test', endpoint: 'probe', fault: { type: 'status', status: 503 }, times: 2 },
    ],
    ['m2:readiness:wrongDigest', { origin: 'm2', endpoint: 'readiness', fault: { type: 'wrongDigest' } }],
    ['m1:asset:stall=200', { origin: 'm1', endpoint: 'asset', fault: { type: 'stall', afterBytes: 200 } }],
    ['m2:release:tampered', { origin: 'm2', endpoint: 'release', fault: { type: 'tampered' } }],
    ['*:site:hostileFrame', { origin: '*', endpoint: 'site', fault: { type: 'hostileFrame' } }],
    [
      'md1:routes:redirect=https://m2.velmoran.test/x',
      {
        origin: 'md1',
        endpoint: 'routes',
        fault: { type: 'redirect', location: 'https://m2.velmoran.test/x' },
      },
    ],
  ])('%s', (text, rule) => {
    expect(parseFaultRule(text)).toEqual(rule);
  });

  // Each text breaks one rule, and the pattern shows which check caught it. "m1:probe" lacks a
  // fault and fails the overall format, while "latency=-5" is read as a number and only then
  // refused as negative.
  test.each([
    ['m1:probe', /not understood/],
    ['m1:probe:melt', /unknown fault/],
    ['m9:probe:dropped', /unknown service host/],
    ['m1:nowhere:dropped', /unknown endpoint/],
    ['m1:probe:refused', /whole origin/],
    ['m1:site:notJson', /no meaning/],
    ['m2:package:tampered', /no meaning/],
    ['m1:bootstrap:hostileFrame', /no meaning/],
    ['m1:probe:status=200', /status fault/],
    ['m1:probe:latency=-5', /milliseconds/],
  ])('%s is refused', (text, message) => {
    expect(() => parseFaultRule(text)).toThrow(message);
  });
});

describe('FaultTable', () => {
  function table(rules: FaultRule[]): FaultTable {
    const faults = new FaultTable();
    faults.set(rules);
    return faults;
  }

  test('latencies of every matching rule add up; the first other fault wins', () => {
    const faults = table([
      { origin: '*', endpoint: '*', fault: { type: 'latency', ms: 100 } },
      { origin: 'm1', endpoint: 'probe', fault: { type: 'status', status: 502 } },
      { origin: 'm1', endpoint: '*', fault: { type: 'latency', ms: 50 } },
      { origin: 'm1', endpoint: 'probe', fault: { type: 'dropped' } },
    ]);
    // The latencies add up to 100 + 50 = 150 although another rule stands between them. The 502
    // wins over "dropped" because it comes first in the list.
    expect(faults.resolve(M1, 'probe')).toEqual({ latencyMs: 150, fault: { type: 'status', status: 502 } });
    // Only the wildcard rule matches the second host, so the 50 of "m1" is not added and no fault
    // is set.
    expect(faults.resolve(M2, 'probe')).toEqual({ latencyMs: 100 });
  });

  test('a wildcard endpoint applies only where the fault has a meaning', () => {
    const faults = table([{ origin: 'm1', endpoint: '*', fault: { type: 'wrongDigest' } }]);
    // The wildcard rule is skipped for "routes", since wrongDigest only has a meaning for
    // readiness and assets.
    expect(faults.resolve(M1, 'routes')).toEqual({ latencyMs: 0 });
    expect(faults.resolve(M1, 'asset')).toEqual({ latencyMs: 0, fault: { type: 'wrongDigest' } });
  });

  test('times counts requests for answers and connections for refusals', () => {
    const faults = table([
      { origin: 'm1', endpoint: 'probe', fault: { type: 'status', status: 503 }, times: 1 },
      { origin: 'm2', endpoint: '*', fault: { type: 'refused' }, times: 2 },
    ]);
    // The elements are evaluated from left to right: the first call spends the only use, so the
    // second finds no fault.
    expect([faults.resolve(M1, 'probe').fault, faults.resolve(M1, 'probe').fault]).toEqual([
      { type: 'status', status: 503 },
      undefined,
    ]);
    // Asking with refusing() spends nothing, so both uses are still there for the three refuse()
    // calls that follow.
    expect(faults.refusing(M2)).toBe(true);
    expect([faults.refuse(M2), faults.refuse(M2), faults.refuse(M2)]).toEqual([true, true, false]);
    expect(faults.refusing(M2)).toBe(false);
    // Both rules are used up by now, and list() leaves out rules with nothing remaining.
    expect(faults.list()).toEqual([]);
  });

  test('a set with one invalid rule changes nothing', () => {
    const faults = table([{ origin: 'm1', endpoint: 'probe', fault: { type: 'dropped' } }]);
    // The first new rule is valid and the second is not, because "refused" needs the endpoint "*".
    // All rules are validated before the table is replaced, so the good one is not kept either.
    expect(() =>
      faults.set([
        { origin: 'm2', endpoint: 'probe', fault: { type: 'dropped' } },
        { origin: 'm2', endpoint: 'probe', fault: { type: 'refused' } },
      ]),
    ).toThrow();
    // The old rule survives, listed under its full origin because the table resolves "m1" when it
    // stores the rule.
    expect(faults.list().map((rule) => rule.origin)).toEqual([M1]);
  });
});
