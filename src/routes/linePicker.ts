/** One timed line as the picker receives it. */
export interface PickerSample {
  origin: string;
  /** Median duration of the successful samples; absent while none succeeded. */
  ms?: number | null;
  successes: number;
  attempts: number;
}

export const PICKER_COLORS = Object.freeze({
  dark: '#17355d',
  grey: '#9aa6b5',
  neutral: '#71839b',
  red: '#dc2626',
  green: '#15803d',
  error: '#b42335',
  accent: '#1767d2',
});

export const PICKER_TITLE = '线路';
export const PICKER_DONE = '完成';
export const INSPECTION_FAILED_MESSAGE = '线路检测失败，请关闭后重试';
export const SELECTION_FAILED_MESSAGE = '线路连接或会话重置失败，当前线路已保留，请重试';

/** Above this a line counts as slow and its time is drawn in red. */
export const FAST_LINE_MS = 1000;

export interface PickerRow {
  origin: string;
  title: string;
  titleColor: string;
  detail: string;
  detailColor: string;
  accessibilityLabel: string;
  current: boolean;
  verified: boolean;
  enabled: boolean;
}

// 2^52: from here on every double is a whole number.
const WHOLE_FROM = 2 ** 52;

/**
 * `value` × 100 rounded to a whole number by the exact value of the double, an exact tie going
 * upward. Multiplying first would round twice (the double 0.015 lies just below 0.015, yet
 * 0.015 × 100 computes to exactly 1.5), and the rule should not rest on how the phone's
 * engine implements toFixed, so the double is taken apart into its integer mantissa and power of two and rounded
 * in integers.
 */
function hundredthsHalfUp(value: number): bigint {
  if (value >= WHOLE_FROM) return BigInt(value) * 100n;
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const high = view.getUint32(0);
  const low = view.getUint32(4);
  const biased = (high >>> 20) & 0x7ff;
  const fraction = (BigInt(high & 0xfffff) << 32n) | BigInt(low);
  const mantissa = biased === 0 ? fraction : fraction | (1n << 52n);
  const shift = BigInt((biased === 0 ? 1 : biased) - 1075);
  if (shift >= 0n) return (mantissa << shift) * 100n;
  const numerator = mantissa * 100n;
  const denominator = 1n << -shift;
  const whole = numerator / denominator;
  return 2n * (numerator - whole * denominator) >= denominator ? whole + 1n : whole;
}

/** A duration in ms as seconds with two decimals and "s", e.g. 125 → "0.13s", 1005 → "1.00s". */
export function formatSeconds(ms: number): string {
  const hundredths = hundredthsHalfUp(Math.max(0, ms) / 1000);
  const whole = hundredths / 100n;
  const part = String(hundredths % 100n).padStart(2, '0');
  return `${String(whole)}.${part}s`;
}

function hasSuccess(sample: PickerSample): sample is PickerSample & { ms: number } {
  return sample.successes > 0 && typeof sample.ms === 'number' && Number.isFinite(sample.ms);
}

/** The picker's rows, in the order of the samples. */
export function pickerRows(
  samples: readonly PickerSample[],
  verified: readonly string[],
  currentOrigin: string,
  selecting: boolean,
): PickerRow[] {
  return samples.map((sample, index) => {
    const number = index + 1;
    const current = sample.origin === currentOrigin;
    const isVerified = verified.includes(sample.origin);
    const success = hasSuccess(sample);
    let detail: string;
    let detailColor: string;
    if (success) {
      detail = formatSeconds(sample.ms);
      detailColor = sample.ms > FAST_LINE_MS ? PICKER_COLORS.red : PICKER_COLORS.green;
    } else {
      detail = isVerified ? '可用' : sample.attempts === 0 ? '检测中' : '不可用';
      detailColor = PICKER_COLORS.neutral;
    }
    return {
      origin: sample.origin,
      title: `${current ? '● ' : '○ '}线路${number}${isVerified ? ' · 已验证' : ''}`,
      titleColor: !success && !isVerified ? PICKER_COLORS.grey : PICKER_COLORS.dark,
      detail,
      detailColor,
      accessibilityLabel: `线路${number}${current ? ' 当前线路' : isVerified ? ' 已验证' : ''}`,
      current,
      verified: isVerified,
      enabled: !selecting && !current && (success || isVerified),
    };
  });
}
