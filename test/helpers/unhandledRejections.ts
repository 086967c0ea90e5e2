/**
 * Fails the running suite's tests on any promise rejection that nobody handled: route work
 * runs in the background, and a rejection that escapes it would be a crash report on a phone.
 */
export function failOnUnhandledRejections(): void {
  const escaped: unknown[] = [];
  const record = (reason: unknown): void => {
    escaped.push(reason);
  };
  beforeEach(() => {
    escaped.length = 0;
    process.on('unhandledRejection', record);
  });
  afterEach(async () => {
    // Node reports an unhandled rejection after the microtasks of the turn that made it.
    await new Promise<void>((resolve) =>
      jest.requireActual<typeof import('timers')>('timers').setImmediate(resolve),
    );
    process.off('unhandledRejection', record);
    expect(escaped).toEqual([]);
  });
}
