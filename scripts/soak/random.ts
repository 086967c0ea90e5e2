/**
 * The soak's one source of chance: a seeded generator, so that a seed names a whole run and
 * the run can be played again step for step.
 */
import prand from 'pure-rand';

export class SeededRandom {
  private readonly generator: prand.RandomGenerator;

  constructor(readonly seed: number) {
    if (!Number.isSafeInteger(seed)) throw new Error(`a seed is a whole number: ${seed}`);
    // The generator takes 32 bits; folding the high part in keeps seeds above 2^32 distinct.
    this.generator = prand.xoroshiro128plus((seed | 0) ^ Math.floor(seed / 2 ** 32));
  }

  /** A whole number from `min` to `max`, both included. */
  int(min: number, max: number): number {
    return prand.unsafeUniformIntDistribution(min, max, this.generator);
  }

  chance(probability: number): boolean {
    return this.int(0, 9999) < probability * 10000;
  }

  pick<T>(items: readonly T[]): T {
    if (items.length === 0) throw new Error('nothing to pick from');
    return items[this.int(0, items.length - 1)] as T;
  }

  /** One of the keys, with the probability of its weight among all. */
  weighted<K extends string>(weights: Readonly<Record<K, number>>): K {
    const entries = Object.entries(weights) as [K, number][];
    const total = entries.reduce((sum, [, weight]) => sum + weight, 0);
    let draw = this.int(0, total - 1);
    for (const [key, weight] of entries) {
      if (draw < weight) return key;
      draw -= weight;
    }
    throw new Error('weights must be positive whole numbers');
  }
}
