import * as fc from 'fast-check';

import {
  formatSeconds,
  INSPECTION_FAILED_MESSAGE,
  PICKER_COLORS,
  PICKER_DONE,
  PICKER_TITLE,
  pickerRows,
  SELECTION_FAILED_MESSAGE,
  type PickerSample,
} from './linePicker';

const M1 = 'https://m1.velmoran.test';
const M2 = 'https://m2.velmoran.test';

describe('formatSeconds', () => {
  test.each([
    [0, '0.00s'],
    [1000, '1.00s'],
    [1001, '1.00s'],
    // An exact tie of the double rounds upward.
    [125, '0.13s'],
    [5, '0.01s'],
    // 1.005 as a double lies just below the tie.
    [1005, '1.00s'],
    // 0.015 lies just below the tie too, though 0.015 × 100 computes to exactly 1.5.
    [15, '0.01s'],
    [1015, '1.01s'],
    [994, '0.99s'],
    [995, '0.99s'],
    [996, '1.00s'],
    [12345, '12.35s'],
    [4000, '4.00s'],
  ])('%d ms → %s', (ms, text) => {
    expect(formatSeconds(ms)).toBe(text);
  });

  // The engine's toFixed keeps to the same rule (the nearest, the larger on an exact tie) on
  // the machine that runs the tests; the app does not lean on the phone's engine for it.
  test('agrees with the standard rule for every whole number of ms', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 10_000_000 }), (ms) => {
        expect(formatSeconds(ms)).toBe(`${(ms / 1000).toFixed(2)}s`);
      }),
    );
  });
});

const sample = (origin: string, ms: number | null, attempts = 1): PickerSample => ({
  origin,
  ms,
  successes: ms === null ? 0 : 1,
  attempts,
});

describe('pickerRows', () => {
  test.each<[string, PickerSample, string[], Partial<ReturnType<typeof pickerRows>[number]>]>([
    [
      'exactly one second is green',
      sample(M2, 1000),
      [],
      { title: '○ 线路1', detail: '1.00s', detailColor: '#15803d', enabled: true },
    ],
    [
      'one millisecond more is red',
      sample(M2, 1001),
      [],
      { detail: '1.00s', detailColor: '#dc2626', titleColor: '#17355d' },
    ],
    [
      'not sampled yet: grey and waiting',
      sample(M2, null, 0),
      [],
      {
        detail: '检测中',
        titleColor: '#9aa6b5',
        detailColor: '#71839b',
        enabled: false,
      },
    ],
    [
      'a failed sample: unavailable and not pressable',
      sample(M2, null),
      [],
      { detail: '不可用', titleColor: '#9aa6b5', enabled: false, accessibilityLabel: '线路1' },
    ],
    [
      'a failed sample whose line passed the full check',
      sample(M2, null),
      [M2],
      {
        title: '○ 线路1 · 已验证',
        detail: '可用',
        titleColor: '#17355d',
        detailColor: '#71839b',
        accessibilityLabel: '线路1 已验证',
        enabled: true,
      },
    ],
    [
      'the current line: marked and never pressable',
      sample(M1, 300),
      [],
      { title: '● 线路1', accessibilityLabel: '线路1 当前线路', current: true, enabled: false },
    ],
  ])('%s', (_, row, verified, expected) => {
    expect(pickerRows([row], verified, M1, false)[0]).toMatchObject(expected);
  });

  test('rows are numbered in sample order, and a selection disables every row', () => {
    const samples = [sample(M2, 200), sample(M1, 100), sample('https://m3.velmoran.test', 300)];
    const rows = pickerRows(samples, [], M1, false);
    expect(rows.map((row) => row.title)).toEqual(['○ 线路1', '● 线路2', '○ 线路3']);
    expect(rows.map((row) => row.enabled)).toEqual([true, false, true]);
    expect(pickerRows(samples, [M2], M1, true).map((row) => row.enabled)).toEqual([false, false, false]);
  });
});

test('the picker’s own texts and the colours of its error line, busy indicator and "完成"', () => {
  expect({
    title: PICKER_TITLE,
    done: PICKER_DONE,
    inspectionFailed: INSPECTION_FAILED_MESSAGE,
    selectionFailed: SELECTION_FAILED_MESSAGE,
    error: PICKER_COLORS.error,
    accent: PICKER_COLORS.accent,
  }).toEqual({
    title: '线路',
    done: '完成',
    inspectionFailed: '线路检测失败，请关闭后重试',
    selectionFailed: '线路连接或会话重置失败，当前线路已保留，请重试',
    error: '#b42335',
    accent: '#1767d2',
  });
});
