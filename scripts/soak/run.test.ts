import type { FaultRule } from '../../service/faults';
import type { Violation } from './checkers';
import { curesElsewhere, firstPerChecker } from './run';

const M1 = 'https://m1.velmoran.test';

describe('a fault another line could cure', () => {
  test.each<[string, FaultRule, boolean]>([
    [
      'a gateway error of the page',
      { origin: M1, endpoint: 'site', fault: { type: 'status', status: 502 } },
      true,
    ],
    ['a timeout status', { origin: M1, endpoint: '*', fault: { type: 'status', status: 504 } }, true],
    [
      'not found, the service’s own answer',
      { origin: M1, endpoint: 'site', fault: { type: 'status', status: 404 } },
      false,
    ],
    [
      'unavailable, the same on every line',
      { origin: M1, endpoint: 'site', fault: { type: 'status', status: 503 } },
      false,
    ],
    ['a page that never completes', { origin: M1, endpoint: 'site', fault: { type: 'stall' } }, true],
    ['a refused line', { origin: M1, endpoint: '*', fault: { type: 'refused' } }, true],
    ['a dropped page', { origin: M1, endpoint: 'site', fault: { type: 'dropped' } }, true],
    ['a slow page', { origin: M1, endpoint: 'site', fault: { type: 'latency', ms: 300 } }, false],
    ['a fault of the checks only', { origin: M1, endpoint: 'probe', fault: { type: 'stall' } }, false],
  ])('%s: %p', (_, rule, cured) => {
    expect(curesElsewhere(rule)).toBe(cured);
  });
});

test('a failure report keeps one line per checker, with how many more it found', () => {
  const violation = (checker: Violation['checker'], at: number): Violation => ({
    checker,
    at,
    message: `${at}`,
  });
  expect(
    firstPerChecker([
      violation('bounded', 1),
      violation('bounded', 2),
      violation('clean', 3),
      violation('bounded', 4),
    ]),
  ).toEqual([
    { checker: 'bounded', at: 1, message: '1', more: 2 },
    { checker: 'clean', at: 3, message: '3', more: 0 },
  ]);
});
