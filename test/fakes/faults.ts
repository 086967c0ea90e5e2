/**
 * Failure switches and holds shared by the fakes: a test decides which operation
 * fails and when a pending operation completes, the way a slow or broken device would.
 */
export class Faults<Op extends string> {
  private readonly failures = new Map<Op, { error: Error; once: boolean }>();

  constructor(initial?: Partial<Record<Op, Error | true>>) {
    for (const [op, error] of Object.entries(initial ?? {}) as [Op, Error | true | undefined][]) {
      if (error) this.fail(op, error === true ? undefined : error);
    }
  }

  /** Every later call of `op` fails until `heal`. */
  fail(op: Op, error?: Error): void {
    this.failures.set(op, { error: error ?? new Error(`${op} failed`), once: false });
  }

  /** Only the next call of `op` fails. */
  failOnce(op: Op, error?: Error): void {
    this.failures.set(op, { error: error ?? new Error(`${op} failed`), once: true });
  }

  heal(op?: Op): void {
    if (op === undefined) this.failures.clear();
    else this.failures.delete(op);
  }

  /** Throws the armed failure of `op`, if any. */
  check(op: Op): void {
    const failure = this.failures.get(op);
    if (!failure) return;
    if (failure.once) this.failures.delete(op);
    throw failure.error;
  }
}

/**
 * Holds: while one is held, operations that start wait until it is released.
 * An operation waits for every hold that was active when it started.
 */
export class Holds {
  private readonly active = new Set<Promise<void>>();

  hold(): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.active.add(gate);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.active.delete(gate);
      release();
    };
  }

  get held(): boolean {
    return this.active.size > 0;
  }

  /** Resolves once every hold active now has been released (at once when none is). */
  async pass(): Promise<void> {
    const gates = [...this.active];
    if (gates.length > 0) await Promise.all(gates);
  }
}
