/*
 * Drives the recovery handle through a real route gate whose network calls, storage, digest and
 * clock are fakes. A test opens the gate on wifi with M1 shown, takes a handle from the gate's
 * current state, calls recover, confirm or recordHome, and lets the pending work settle. It then
 * compares the gate's state with the text left in the store under the wifi keys. Holding the store
 * or slowing the lines parks a recovery midway, so that a change of network, line or safety lands
 * between two of its steps. The last group calls the two experience guards directly.
 */
import { createFakeDigest } from '../../test/fakes/digest';
import { createFakeKeyValueStore, type FakeKeyValueStore } from '../../test/fakes/keyValueStore';
import { createMemberLines, type MemberLines } from '../../test/fakes/memberLines';
import { FAKE_TIMERS, timeTravel } from '../../test/helpers/timeTravel';
import { failOnUnhandledRejections } from '../../test/helpers/unhandledRejections';
import { TRUSTED_ORIGINS } from '../site/siteRules';
import { assetDigestTest } from './memberHealthCheck';
import { routeExperienceKey } from './routeExperience';
import { createRouteGate, type RouteGate } from './routeGate';
import { networkRouteKey } from './routeMemory';
import { experienceAfterFailure, experienceAfterHome } from './routeRecovery';

failOnUnhandledRejections();

/**
 * The tests rely on there being exactly four member lines, with M1 shown first. Recovery gives up
 * once its tried set is as large as this list, so a longer list would break the test of the fourth
 * failed line.
 */
const [M1, M2, M3, M4] = TRUSTED_ORIGINS.member;
/**
 * Stored times are compared with this exact value even after openGate has settled, so a settle()
 * without an argument must leave the clock where it is.
 */
const NOW = Date.parse('2030-03-01T08:00:00.000Z');
const { settle } = timeTravel();

beforeEach(() => {
  jest.useFakeTimers({ ...FAKE_TIMERS, now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Runs `prepare` before the gate exists, so health and latency set there already apply to the
 * start-up check. That check leaves M1 with a healthy result in the wifi history, which later
 * assertions build on.
 */
async function openGate(
  prepare?: (service: MemberLines) => void,
  initial: Record<string, string> = {},
): Promise<{ gate: RouteGate; service: MemberLines; store: FakeKeyValueStore }> {
  const service = createMemberLines();
  prepare?.(service);
  const store = createFakeKeyValueStore({ initial });
  const gate = createRouteGate({
    kind: 'member',
    fetcher: service.fetch,
    store,
    digestTest: assetDigestTest(createFakeDigest()),
  });
  // Reported before opening; otherwise the gate would start on its assumed network of type "other"
  // and the wifi entry read by `memory` would not be the one in use.
  gate.setNetwork({ type: 'wifi', online: true });
  gate.open();
  await settle();
  expect(gate.getState().origin).toBe(M1);
  return { gate, service, store };
}

/**
 * Takes a new handle on each call, bound to the network of that moment. A test that needs a stale
 * or offline handle keeps the result in a variable before changing the network.
 */
const handle = (gate: RouteGate) => gate.recovery(gate.getState())!;
const memory = (store: FakeKeyValueStore) =>
  JSON.parse(store.entries()[networkRouteKey('wifi')] ?? 'null') as {
    origin?: string;
    history: Record<string, { ok: number; failed: number }>;
  } | null;
/**
 * Gives null when no record was ever written, which differs from a stored record whose times are
 * 0.
 */
const experience = (store: FakeKeyValueStore, origin: string) =>
  JSON.parse(store.entries()[routeExperienceKey('wifi', origin)] ?? 'null') as Record<string, number> | null;

/** Starts a recovery; the getter tells its outcome once it has one. */
function recovering(
  gate: RouteGate,
  origin: string,
  safe: () => boolean = () => true,
): () => boolean | undefined {
  // Stays undefined while the recovery is pending, so a test can tell "still waiting" from a
  // refusal, which is false.
  let outcome: boolean | undefined;
  void handle(gate)
    .recover(origin, safe)
    .then((value) => (outcome = value));
  return () => outcome;
}

async function recover(gate: RouteGate, origin: string, safe: () => boolean = () => true): Promise<boolean> {
  const outcome = recovering(gate, origin, safe);
  await settle();
  return outcome() as boolean;
}

describe('recover', () => {
  test.each<[string, (gate: RouteGate) => Promise<boolean>]>([
    [
      'the handle reports offline',
      async (gate) => {
        // The handle is taken while offline but used after wifi is back, so the refusal comes from
        // the handle's own network and not from the gate's latest one.
        gate.setNetwork({ type: 'wifi', online: false });
        const offline = handle(gate);
        gate.setNetwork({ type: 'wifi', online: true });
        await settle();
        return offline.recover(M1, () => true);
      },
    ],
    ['safe is false at the start', (gate) => handle(gate).recover(M1, () => false)],
    ['the origin is no longer the shown one', (gate) => handle(gate).recover(M2, () => true)],
    [
      'a manual selection runs',
      async (gate) => {
        gate.openPicker();
        // The promise never resolves, which keeps the manual switch running with M1 still shown;
        // recover(M1) is then refused because the gate is switching, not because the origin
        // differs.
        void gate.select(M2, () => new Promise<void>(() => undefined));
        await settle();
        return handle(gate).recover(M1, () => true);
      },
    ],
  ])('refused at once, recording nothing, when %s', async (_, attempt) => {
    const { gate, store } = await openGate();
    const writes = store.writes.length;
    expect(await attempt(gate)).toBe(false);
    await settle();
    // Keys containing ".route.v2." are left out of this comparison. The route memory is covered
    // below instead, by M1's failed count staying 0.
    expect(store.writes.slice(writes).filter((write) => !write.key.includes('.route.v2.'))).toEqual([]);
    expect(experience(store, M1)).toBeNull();
    expect(memory(store)?.history[M1]?.failed).toBe(0);
  });

  test('a first failure records the failure and one unhealthy result, then switches to a healthy line', async () => {
    const { gate, store } = await openGate();
    const states: boolean[] = [];
    gate.subscribe(() => states.push(gate.getState().working));
    expect(await recover(gate, M1)).toBe(true);
    // A failure changes only failedAt; homeAt and slowStarts keep the defaults of a line without a
    // record.
    expect(experience(store, M1)).toEqual({ homeAt: 0, slowStarts: 0, failedAt: NOW });
    // One result from the start-up check, decayed, and one failure.
    expect(memory(store)?.history[M1]).toMatchObject({ ok: 0.8, failed: 1 });
    const origin = gate.getState().origin;
    expect([M2, M3, M4]).toContain(origin);
    expect(states[0]).toBe(true);
    expect(gate.getState().working).toBe(false);
    // The line left is not chosen again on this network.
    expect(await recover(gate, origin)).toBe(true);
    expect([M2, M3, M4].filter((line) => line !== origin)).toContain(gate.getState().origin);
  });

  test('the fourth failed line gives up: the failure is still recorded, the route memory is not written', async () => {
    const { gate, service, store } = await openGate();
    // The tried set grows from M1 alone to M1 plus the chosen line, then to three and four
    // entries. The first three calls see sizes 1, 2 and 3 and go on; the next one sees 4 of 4 and
    // stops before touching the route memory or starting a check.
    for (let i = 0; i < 3; i += 1) expect(await recover(gate, gate.getState().origin)).toBe(true);
    const last = gate.getState().origin;
    const memoryBefore = store.entries()[networkRouteKey('wifi')];
    const checks = service.count('readiness');
    expect(await recover(gate, last)).toBe(false);
    // The failure is queued before the tried set is measured, so giving up does not lose it.
    expect(experience(store, last)).toMatchObject({ failedAt: NOW });
    expect(store.entries()[networkRouteKey('wifi')]).toBe(memoryBefore);
    expect(service.count('readiness')).toBe(checks);
    expect(gate.getState()).toMatchObject({ origin: last, working: false });
  });

  test('no other line passes: false, the line stays, and a later request runs again', async () => {
    const { gate, service } = await openGate((s) => {
      for (const origin of [M2, M3, M4]) s.setHealth(origin, 'unhealthy');
    });
    expect(await recover(gate, M1)).toBe(false);
    // Lines that fail the assessment do not join the tried set. It still holds only M1, so the
    // second request is not cut short and checks the lines again.
    const checks = service.count('readiness');
    expect(await recover(gate, M1)).toBe(false);
    expect(service.count('readiness')).toBeGreaterThan(checks);
    expect(gate.getState()).toMatchObject({ origin: M1, working: false });
  });

  test('safe turning false during the assessment: no switch, but the checks are recorded', async () => {
    const { gate, store } = await openGate((s) => {
      for (const origin of [M2, M3, M4]) s.setLatency(origin, 500);
    });
    let safe = true;
    const outcome = recovering(gate, M1, () => safe);
    await settle(100);
    // `safe` is asked at the start and again once a line is chosen. With 500 ms of latency the
    // flip at 100 ms falls between the two.
    safe = false;
    await settle(5000);
    expect(outcome()).toBe(false);
    expect(gate.getState()).toMatchObject({ origin: M1, working: false });
    // The line that passed while the page recovered is on record.
    const history = memory(store)!.history;
    expect(Object.entries(history).some(([origin, entry]) => origin !== M1 && entry.ok === 1)).toBe(true);
  });

  test('a network change during the assessment ends it with false', async () => {
    const { gate } = await openGate((s) => {
      for (const origin of [M2, M3, M4]) s.setLatency(origin, 500);
    });
    const outcome = recovering(gate, M1);
    await settle(100);
    gate.setNetwork({ type: 'mobile', online: true });
    await settle(5000);
    expect(outcome()).toBe(false);
    expect(gate.getState()).toMatchObject({ origin: M1, working: false });
  });

  test.each<[string, (gate: RouteGate) => void]>([
    ['the network changes', (gate) => gate.setNetwork({ type: 'mobile', online: true })],
    ['the device goes offline', (gate) => gate.setNetwork({ type: 'wifi', online: false })],
  ])('%s while the route memory is written: false before any check runs', async (_, change) => {
    const { gate, service, store } = await openGate((s) => {
      for (const origin of [M2, M3, M4]) s.setLatency(origin, 1500);
    });
    const readiness = service.count('readiness');
    // Held before the recovery starts, so the recovery stops at its first read of the route
    // memory, with the working flag already raised.
    const release = store.hold();
    const outcome = recovering(gate, M1);
    await settle();
    expect(gate.getState().working).toBe(true);
    change(gate);
    release();
    // Well under one line's latency: the recovery gave up instead of checking the old network.
    await settle(200);
    expect(outcome()).toBe(false);
    expect(gate.getState()).toMatchObject({ origin: M1, working: false });
    expect(service.count('readiness')).toBe(readiness);
  });

  test('a network change while the assessment re-reads the route memory: false, no switch', async () => {
    const { gate, store } = await openGate((s) => {
      for (const origin of [M2, M3, M4]) s.setLatency(origin, 500);
    });
    const outcome = recovering(gate, M1);
    await settle(100);
    // The assessment has its lines checked and a line chosen; its re-read before recording waits.
    const release = store.hold();
    await settle(3000);
    expect(outcome()).toBeUndefined();
    gate.setNetwork({ type: 'mobile', online: true });
    release();
    await settle();
    expect(outcome()).toBe(false);
    expect(gate.getState()).toMatchObject({ origin: M1, working: false });
  });
});

describe('confirm', () => {
  test('writes the origin and keeps the history', async () => {
    const { gate, store } = await openGate();
    const history = memory(store)!.history;
    handle(gate).confirm(M1);
    await settle();
    expect(memory(store)).toEqual({ origin: M1, history });
  });

  test('writes nothing for an origin no longer shown, from an offline handle, or after the network changed', async () => {
    const { gate, store } = await openGate();
    handle(gate).confirm(M2);
    const stale = handle(gate);
    gate.setNetwork({ type: 'mobile', online: true });
    // This call passes the first guard, since the handle was online and M1 is still shown. It is
    // dropped after the memory read, because its key no longer matches the latest one.
    stale.confirm(M1);
    await settle();
    gate.setNetwork({ type: 'wifi', online: false });
    handle(gate).confirm(M1);
    await settle();
    expect(memory(store)).not.toHaveProperty('origin');
  });

  test('writes nothing when the line changes while the memory is read', async () => {
    const { gate, store } = await openGate();
    const release = store.hold();
    handle(gate).confirm(M1);
    // The selection finishes while the store is still held, so confirm's read returns to find M2
    // shown and its second origin check refuses the write.
    await gate.select(M2);
    expect(gate.getState().origin).toBe(M2);
    release();
    await settle();
    expect(memory(store)).not.toHaveProperty('origin');
  });

  test('a failing store is ignored', async () => {
    const { gate, store } = await openGate();
    // Set after openGate, so the start-up history is already stored and `memory` is not null. The
    // rejected write ends in confirm's own catch.
    store.fail('setItem');
    handle(gate).confirm(M1);
    await settle();
    expect(memory(store)).not.toHaveProperty('origin');
  });
});

describe('recordHome', () => {
  test('records the first arrival with its duration, after a failure queued before it', async () => {
    const { gate, store } = await openGate((s) => {
      for (const origin of [M2, M3, M4]) s.setHealth(origin, 'unhealthy');
    });
    // The other lines are unhealthy so that M1 stays shown; recordHome ignores an origin that is
    // not the shown one.
    expect(await recover(gate, M1)).toBe(false);
    jest.setSystemTime(NOW + 1000);
    handle(gate).recordHome(M1, 4500);
    await settle();
    // The arrival is 1000 ms later than the failure, so the guard lets it through and failedAt
    // survives. The 4500 ms start raises slowStarts from 0 to 1.
    expect(experience(store, M1)).toEqual({ homeAt: NOW + 1000, slowStarts: 1, failedAt: NOW });
  });

  test('records a fast first arrival on a line without a record, its slow starts staying 0', async () => {
    const { gate, store } = await openGate();
    handle(gate).recordHome(M1, 1200);
    await settle();
    expect(experience(store, M1)).toEqual({ homeAt: NOW, slowStarts: 0, failedAt: 0 });
  });

  test('does nothing for another origin or after the network changed', async () => {
    const { gate, store } = await openGate();
    handle(gate).recordHome(M2, 100);
    const stale = handle(gate);
    gate.setNetwork({ type: 'mobile', online: true });
    stale.recordHome(M1, 100);
    await settle();
    expect(experience(store, M1)).toBeNull();
    expect(experience(store, M2)).toBeNull();
  });
});

describe('the guards of the two experience records', () => {
  // slowStarts starts at 1 so that a kept record can be told from a rewritten one: the fast 100 ms
  // arrival used below resets it to 0.
  const record = (homeAt: number, failedAt: number) => ({ homeAt, slowStarts: 1, failedAt });
  test.each([
    ['failure: a later home arrival keeps the record', record(2000, 0), 1000, record(2000, 0)],
    ['failure: a later failure keeps the record', record(0, 2000), 1000, record(0, 2000)],
    ['failure: an equal home time does not', record(1000, 0), 1000, record(1000, 1000)],
    ['failure: an earlier record takes the time', record(500, 400), 1000, record(500, 1000)],
  ])('%s', (_, stored, at, expected) => {
    expect(experienceAfterFailure(stored, at)).toEqual(expected);
  });

  test.each([
    ['home: an equal home time keeps the record', record(1000, 0), 1000, record(1000, 0)],
    ['home: a later failure keeps the record', record(0, 2000), 1000, record(0, 2000)],
    [
      'home: an equal failure time does not',
      record(0, 1000),
      1000,
      { homeAt: 1000, slowStarts: 0, failedAt: 1000 },
    ],
  ])('%s', (_, stored, at, expected) => {
    expect(experienceAfterHome(stored, 100, at)).toEqual(expected);
  });
});
