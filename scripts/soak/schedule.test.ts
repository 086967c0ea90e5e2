import { FaultTable, faultApplies } from '../../service/faults';
import { SeededRandom } from './random';
import {
  FAULT_LIFE,
  LINES,
  OPENING,
  Schedule,
  SETTLE_EVERY,
  WAIT_MS,
  describeStep,
  drawFault,
  type ScheduledStep,
  type SoakStep,
} from './schedule';

function steps(seed: number, count: number): ScheduledStep[] {
  const schedule = new Schedule(seed);
  return Array.from({ length: count }, () => schedule.next());
}

describe('the opening', () => {
  test('every seed starts with it, then plays its own steps', () => {
    const [a, b] = [steps(7, OPENING.length + 30), steps(8, OPENING.length + 30)];
    expect(a.slice(0, OPENING.length).map(({ step }) => step)).toEqual(OPENING.map(({ step }) => step));
    expect(b.slice(0, OPENING.length)).toEqual(a.slice(0, OPENING.length));
    expect(b.slice(OPENING.length)).not.toEqual(a.slice(OPENING.length));
    // The random part's faults do not reuse the opening's ids, whose heals are its own.
    const openingIds = new Set(OPENING.flatMap(({ step }) => (step.kind === 'fault' ? [step.id] : [])));
    for (const { step } of a.slice(OPENING.length))
      if (step.kind === 'fault') expect(openingIds.has(step.id)).toBe(false);
  });

  test('it meets each failure path: faults on the line in use met by a start, stalls everywhere, picks, chats', () => {
    const kinds = OPENING.map(({ step }) => step);
    const startedAfter = (test: (step: SoakStep) => boolean) =>
      kinds.some((step, index) => test(step) && kinds[index + 1]?.kind === 'restart');
    const fault = (status: number) => (step: SoakStep) =>
      step.kind === 'fault' &&
      step.onCurrentLine &&
      step.rule.fault.type === 'status' &&
      step.rule.fault.status === status;
    expect(startedAfter(fault(502))).toBe(true);
    expect(startedAfter(fault(404))).toBe(true);
    expect(
      startedAfter((step) => step.kind === 'fault' && step.onCurrentLine && step.rule.fault.type === 'stall'),
    ).toBe(true);
    for (const endpoint of ['routes', 'probe', 'readiness'])
      expect(kinds).toContainEqual(
        expect.objectContaining({ kind: 'fault', rule: expect.objectContaining({ origin: '*', endpoint }) }),
      );
    expect(kinds.filter((step) => step.kind === 'pick').length).toBeGreaterThanOrEqual(2);
    expect(kinds).toContainEqual({ kind: 'chat', foreground: true });
    expect(kinds.filter((step) => step.kind === 'network')).toHaveLength(4);
    // Login, then a restart; a logout, then a chat.
    expect(kinds.slice(0, 2)).toEqual([{ kind: 'login' }, { kind: 'restart' }]);
    const logout = kinds.findIndex((step) => step.kind === 'logout');
    expect(kinds[logout + 1]).toEqual({ kind: 'chat', foreground: false });
  });
});

describe('the seeded schedule', () => {
  test('one seed names one schedule; another seed another', () => {
    expect(steps(7, 300)).toEqual(steps(7, 300));
    expect(steps(8, 50)).not.toEqual(steps(7, 50));
    // Seeds above 2^32 stay apart from the ones they would fold onto.
    expect(steps(2 ** 32 + 7, 50)).not.toEqual(steps(7, 50));
  });

  test.each([1, 2, 3, 99, 123456])(
    'seed %i: good states come back, faults clear, waits are a member’s few seconds',
    (seed) => {
      const run = steps(seed, 2000);
      let sinceSettle = 0;
      let online = true;
      const open = new Map<number, number>();
      for (const { index, step, waitMs } of run) {
        expect(waitMs).toBeGreaterThanOrEqual(WAIT_MS.min);
        // The opening waits as long as what each of its steps is about takes.
        if (index > OPENING.length) expect(waitMs).toBeLessThanOrEqual(WAIT_MS.max);
        if (step.kind === 'settle') {
          sinceSettle = 0;
          online = true;
          open.clear();
          continue;
        }
        sinceSettle += 1;
        // The restart or reload that may follow a fault comes on top.
        expect(sinceSettle).toBeLessThanOrEqual(SETTLE_EVERY.max + 1);
        if (step.kind === 'fault') open.set(step.id, index);
        if (step.kind === 'heal') {
          const setAt = open.get(step.id) as number;
          expect(setAt).toBeDefined();
          expect(index - setAt).toBeLessThanOrEqual(FAULT_LIFE.max + SETTLE_EVERY.max);
          open.delete(step.id);
        }
        if (step.kind === 'scenario') open.clear();
        if (step.kind === 'network') {
          // The network is only ever switched to the other state.
          expect(step.online).toBe(!online);
          online = step.online;
        }
      }
      const kinds = new Set(run.map(({ step }) => step.kind));
      for (const kind of [
        'fault',
        'heal',
        'scenario',
        'network',
        'restart',
        'login',
        'logout',
        'expire',
        'pick',
        'navigate',
        'reload',
        'release',
        'chat',
        'tap',
        'background',
        'settle',
      ])
        expect(kinds).toContain(kind);
    },
  );

  test('releases on the channel only get newer', () => {
    const codes = steps(5, 3000).flatMap(({ step }) => (step.kind === 'release' ? [step.code] : []));
    expect(codes.length).toBeGreaterThan(2);
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    expect(new Set(codes).size).toBe(codes.length);
  });
});

describe('drawn faults', () => {
  test('every rule drawn is one the stand-in accepts, and every kind of fault is drawn', () => {
    const random = new SeededRandom(42);
    const table = new FaultTable();
    const types = new Set<string>();
    for (let i = 0; i < 3000; i += 1) {
      const rule = drawFault(random);
      expect(() => table.add(rule)).not.toThrow();
      if (rule.endpoint !== '*' && rule.fault.type !== 'refused')
        expect(faultApplies(rule.fault, rule.endpoint)).toBe(true);
      if (rule.fault.type === 'loginExpired') expect(rule.times).toBe(1);
      if (rule.fault.type !== 'loginExpired') expect(rule.times).toBeUndefined();
      types.add(rule.fault.type);
    }
    expect([...types].sort()).toEqual(
      [
        'latency',
        'refused',
        'dropped',
        'status',
        'redirect',
        'wrongUrl',
        'oversize',
        'notJson',
        'wrongService',
        'wrongKind',
        'wrongDigest',
        'tampered',
        'stall',
        'loginExpired',
        'hostileFrame',
      ].sort(),
    );
  });

  test.each([
    [
      {
        kind: 'fault',
        id: 3,
        rule: { origin: LINES[1], endpoint: 'site', fault: { type: 'status', status: 502 } },
        onCurrentLine: false,
      },
      'fault #3 m2:site:status=502',
    ],
    [
      {
        kind: 'fault',
        id: 4,
        rule: { origin: LINES[0], endpoint: 'action', fault: { type: 'loginExpired' }, times: 1 },
        onCurrentLine: true,
      },
      'fault #4 current:action:loginExpired*1',
    ],
    [{ kind: 'pick', line: 0 }, 'pick line 1'],
    [{ kind: 'chat', foreground: false }, 'chat (background)'],
  ] as const)('described for the log: %j', (step, text) => {
    expect(describeStep(step as never)).toBe(text);
  });
});
