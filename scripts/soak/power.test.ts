import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { transform } from 'esbuild';

import { applyEdits, PLANTED_FAULTS } from './plantedFaults';
import { powerReport, type SoakOutcome } from './power';
import type { FailureReport } from './run';

const ROOT = resolve(__dirname, '../..');

describe('the planted faults', () => {
  test('at least ten, each named once, each breaking a rule a checker holds', () => {
    expect(PLANTED_FAULTS.length).toBeGreaterThanOrEqual(10);
    expect(new Set(PLANTED_FAULTS.map((fault) => fault.name)).size).toBe(PLANTED_FAULTS.length);
  });

  // A patch that no longer fits would plant nothing and make a miss look like a catch's absence;
  // one that leaves a file that does not parse stops the soak before its first step, which is
  // no catch either.
  test.each(PLANTED_FAULTS.map((fault) => [fault.name, fault] as const))(
    '%s fits the tree as it is, changes it and leaves it parsable',
    async (_, fault) => {
      for (const file of new Set(fault.edits.map((edit) => edit.file))) {
        const text = readFileSync(resolve(ROOT, file), 'utf8');
        const planted = applyEdits(text, fault.edits, file);
        expect(planted).not.toBe(text);
        await expect(
          transform(planted, { loader: file.endsWith('x') ? 'tsx' : 'ts', sourcefile: file }),
        ).resolves.toBeDefined();
      }
    },
  );

  test.each([
    ['missing', 'b = 1;', 0],
    ['twice', 'a = 1; b; a = 1;', 2],
  ])('a patch whose text is %s stops the measurement', (_, text, count) => {
    expect(() => applyEdits(text, [{ file: 'x.ts', find: 'a = 1;', replace: 'a = 2;' }], 'x.ts')).toThrow(
      `occurs ${count} times`,
    );
  });

  test('a replacement is taken as it is, not as a pattern', () => {
    expect(applyEdits('f(a)', [{ file: 'x.ts', find: 'a', replace: '$&$&' }], 'x.ts')).toBe('f($&$&)');
  });
});

describe('the measurement', () => {
  const faults = PLANTED_FAULTS.slice(0, 2);
  const failure = (checker: 'recovers' | 'clean', after: number): FailureReport => ({
    seed: 1,
    step: 12,
    caughtAfterMs: after,
    violations: [{ checker, at: 0, message: 'm', more: 0 }],
    lastSteps: [],
    screenshots: [],
    replay: '',
  });
  const outcome = (status: number, report: FailureReport | null = null): SoakOutcome => ({
    name: 'x',
    status,
    failure: report,
    log: '',
  });
  test.each([
    [
      'every fault caught, the control passing',
      [outcome(1, failure('recovers', 41000)), outcome(1, failure('clean', 20000))],
      outcome(0),
      0,
    ],
    ['a fault missed', [outcome(1, failure('recovers', 41000)), outcome(0)], outcome(0), 1],
    [
      'the control failing',
      [outcome(1, failure('recovers', 41000)), outcome(1, failure('clean', 1))],
      outcome(1, failure('clean', 5)),
      1,
    ],
    ['a soak that could not run', [outcome(2), outcome(1, failure('clean', 1))], outcome(0), 2],
  ] as const)('%s: status %#', (_, planted, control, status) => {
    const report = powerReport(faults, planted, control);
    expect(report.status).toBe(status);
  });

  test('the table names the catching checker, the time it took and the count', () => {
    const { text } = powerReport(faults, [outcome(1, failure('recovers', 41000)), outcome(0)], outcome(0));
    expect(text).toContain('caught 1 / 2 planted; control passed');
    expect(text).toMatch(/recovers\s*│\s*41 s/);
    expect(text).toContain('MISSED');
  });
});
