/*
 * Haptics without a device: both kinds go through one `play`, which logs the call and then
 * consults the failure switches.
 */
import type { Haptics } from '../../src/platform/haptics.types';
import { Faults } from './faults';

export type HapticKind = 'selection' | 'impactLight';

export interface FakeHaptics extends Haptics {
  /** Every call in order, with the clock's time at the call. */
  readonly calls: readonly { kind: HapticKind; at: number }[];
  fail(kind: HapticKind, error?: Error): void;
  /**
   * Without a kind, clears the failures of both.
   */
  heal(kind?: HapticKind): void;
}

export function createFakeHaptics(options: { now?: () => number } = {}): FakeHaptics {
  const now = options.now ?? Date.now;
  const calls: { kind: HapticKind; at: number }[] = [];
  const faults = new Faults<HapticKind>();
  // Logs before the check, so a failing call still appears in `calls`; being async, it turns the
  // throw into a rejection.
  const play = async (kind: HapticKind): Promise<void> => {
    calls.push({ kind, at: now() });
    faults.check(kind);
  };
  return {
    selection: () => play('selection'),
    impactLight: () => play('impactLight'),
    calls,
    fail: (kind, error) => faults.fail(kind, error),
    heal: (kind) => faults.heal(kind),
  };
}
