import { createFakeDigest } from '../../test/fakes/digest';
import { createFakeKeyValueStore, type FakeKeyValueStore } from '../../test/fakes/keyValueStore';
import { createMemberLines, type MemberLines } from '../../test/fakes/memberLines';
import { FAKE_TIMERS, timeTravel } from '../../test/helpers/timeTravel';
import { failOnUnhandledRejections } from '../../test/helpers/unhandledRejections';
import { TRUSTED_ORIGINS, successfulRouteKey, type Kind } from '../site/siteRules';
import { assetDigestTest } from './memberHealthCheck';
import { routeExperienceKey } from './routeExperience';
import { createRouteGate, gateLoadingMessage, startupChoice, type RouteGate } from './routeGate';
import { networkRouteKey } from './routeMemory';
import type { NetworkSnapshot } from './routeNetwork';

failOnUnhandledRejections();

const [M1, M2, M3, M4] = TRUSTED_ORIGINS.member;
const OWNER = TRUSTED_ORIGINS.owner;
const WIFI: NetworkSnapshot = { type: 'wifi', online: true };
const MOBILE: NetworkSnapshot = { type: 'mobile', online: true };
const OTHER: NetworkSnapshot = { type: 'other', online: true };
const OFFLINE: NetworkSnapshot = { type: 'other', online: false };
const NOW = Date.parse('2030-03-01T08:00:00.000Z');
const DAY = 86_400_000;

/** An experience record that allows reuse: home reached yesterday, no failure since. */
const reusable = JSON.stringify({ homeAt: NOW - DAY, slowStarts: 0, failedAt: 0 });

interface Setup {
  gate: RouteGate;
  service: MemberLines;
  store: FakeKeyValueStore;
}

function setup({
  kind = 'member',
  network = WIFI,
  initial = {},
  beforeSwitch,
  prepare,
}: {
  kind?: Kind;
  network?: NetworkSnapshot | null;
  initial?: Record<string, string>;
  beforeSwitch?: (origin: string) => Promise<void>;
  prepare?: (service: MemberLines) => void;
} = {}): Setup {
  const service = createMemberLines();
  prepare?.(service);
  const store = createFakeKeyValueStore({ initial });
  const gate = createRouteGate({
    kind,
    fetcher: service.fetch,
    store,
    digestTest: assetDigestTest(createFakeDigest()),
    ...(beforeSwitch ? { beforeSwitch } : {}),
  });
  if (network) gate.setNetwork(network);
  gate.open();
  return { gate, service, store };
}

const { settle } = timeTravel();

const memoryOf = (store: FakeKeyValueStore, type: NetworkSnapshot['type']) => {
  const text = store.entries()[networkRouteKey(type)];
  return text === undefined ? undefined : (JSON.parse(text) as { origin?: string; history: object });
};

const memoryWrites = (store: FakeKeyValueStore) =>
  store.writes.filter((write) => write.key.startsWith('velmoran.member.route.v2.'));

beforeEach(() => {
  jest.useFakeTimers({ ...FAKE_TIMERS, now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('start-up choice', () => {
  test('reuses the remembered line of the network without checks and writes no route memory', async () => {
    const { gate, service, store } = setup({
      initial: {
        [networkRouteKey('wifi')]: JSON.stringify({ origin: M2, history: {} }),
        [routeExperienceKey('wifi', M2)]: reusable,
      },
    });
    await settle();
    expect(gate.getState().origin).toBe(M2);
    expect(service.count('probe') + service.count('readiness')).toBe(0);
    expect(service.count('routes')).toBeGreaterThan(0);
    expect(memoryWrites(store)).toEqual([]);
  });

  test('first line down: the first line to pass the full check, with every check remembered', async () => {
    const { gate, store } = setup({ prepare: (service) => service.setHealth(M1, 'down') });
    await settle();
    const origin = gate.getState().origin;
    expect([M2, M3, M4]).toContain(origin);
    const history = memoryOf(store, 'wifi')?.history as Record<string, { ok: number; failed: number }>;
    expect(history[M1]).toMatchObject({ ok: 0, failed: 1 });
    expect(history[origin]).toMatchObject({ ok: 1, failed: 0 });
    expect(memoryOf(store, 'wifi')).not.toHaveProperty('origin');
  });

  test('on network type "other" the successful route is the preferred line and may be reused', async () => {
    const initial = {
      [successfulRouteKey('member')]: M3,
      [routeExperienceKey('other', M3)]: reusable,
      [routeExperienceKey('wifi', M3)]: reusable,
    };
    const other = setup({ network: OTHER, initial });
    await settle();
    expect(other.gate.getState().origin).toBe(M3);
    expect(other.service.count('readiness')).toBe(0);

    // On Wi-Fi the successful route plays no part: the qualified choice runs without a preference.
    const wifi = setup({ initial });
    await settle();
    expect(wifi.service.count('readiness')).toBeGreaterThan(0);
  });

  test('all lines reachable, none healthy: the preferred line when it was reachable', async () => {
    const { gate } = setup({
      initial: { [networkRouteKey('wifi')]: JSON.stringify({ origin: M3, history: {} }) },
      prepare: (service) => {
        for (const origin of [M1, M2, M3, M4]) service.setHealth(origin, 'unhealthy');
        service.setLatency(M3, 400);
      },
    });
    await settle(5000);
    expect(gate.getState().origin).toBe(M3);
  });

  test('all lines reachable, none healthy, no preference: the first reachable line to complete', async () => {
    const { gate } = setup({
      prepare: (service) => {
        for (const origin of [M1, M2, M3, M4]) {
          service.setHealth(origin, 'unhealthy');
          service.setLatency(origin, 300);
        }
        service.setLatency(M4, 100);
      },
    });
    await settle(5000);
    expect(gate.getState().origin).toBe(M4);
  });

  test('no healthy line: the successful route is the fallback on network type "other" only', async () => {
    const prepare = (service: MemberLines) => {
      for (const origin of [M1, M2, M3, M4]) service.setHealth(origin, 'unhealthy');
      service.setLatency(M3, 400);
    };
    const initial = { [successfulRouteKey('member')]: M3 };
    const other = setup({ network: OTHER, initial, prepare });
    const wifi = setup({ initial, prepare });
    await settle(5000);
    expect(other.gate.getState().origin).toBe(M3);
    expect(wifi.gate.getState().origin).not.toBe(M3);
  });

  test('no line reachable: the first configured line', async () => {
    const { gate } = setup({
      prepare: (service) => {
        for (const origin of [M1, M2, M3, M4]) service.setHealth(origin, 'down');
        service.offer([M4, M2]);
      },
    });
    await settle(5000);
    expect(gate.getState().origin).toBe(M2);
  });

  test('a configuration that offers no line shows the connection screen; retry chooses again', async () => {
    const { gate, service } = setup({ prepare: (s) => s.offer([]) });
    await settle(5000);
    expect(gate.getState()).toMatchObject({ origin: '', message: '请检查网络连接，然后重新加载。' });
    expect(gateLoadingMessage(gate.getState())).toBeNull();

    service.offer([M2]);
    gate.retry();
    expect(gate.getState().message).toBe('');
    expect(gateLoadingMessage(gate.getState())).toBe('正在连接Velmoran…');
    await settle();
    expect(gate.getState().origin).toBe(M2);
    expect(gateLoadingMessage(gate.getState())).toBeUndefined();
  });

  test('offline at start: the offline message and no request; the network coming back chooses without retry', async () => {
    const { gate, service } = setup({ network: OFFLINE });
    await settle();
    expect(gate.getState().message).toBe('当前网络不可用，请连接网络后重试。');
    expect(service.requests).toEqual([]);

    gate.setNetwork(WIFI);
    expect(gate.getState().message).toBe('');
    await settle();
    expect(gate.getState().origin).toBe(M1);
  });

  const beforeAnyReport = {
    [successfulRouteKey('member')]: M3,
    [routeExperienceKey('other', M3)]: reusable,
    [networkRouteKey('wifi')]: JSON.stringify({ origin: M2, history: {} }),
    [routeExperienceKey('wifi', M2)]: reusable,
  };

  test('before any report the network is "other" and online: its remembered line, no offline message', async () => {
    const { gate } = setup({ network: null, initial: beforeAnyReport });
    expect(gate.getState().network).toEqual({ type: 'other', online: true });
    expect(gate.getState().message).toBe('');
    await settle();
    expect(gate.getState().origin).toBe(M3);
  });

  test('a network reported after the first drawing abandons the first run, which shows nothing', async () => {
    const { gate, service } = setup({ network: null, initial: beforeAnyReport });
    const messages: string[] = [];
    gate.subscribe(() => messages.push(gate.getState().message));
    gate.setNetwork(WIFI);
    await settle(5000);
    expect(gate.getState()).toMatchObject({ origin: M2, message: '' });
    // Its cancellation ends it in a failure, which shows no message either.
    expect(messages.filter((message) => message !== '')).toEqual([]);
    // The first run was stopped before it asked for anything on its own line.
    expect(service.to(M3)).toEqual([]);
  });

  test('a failing store counts as nothing remembered and nothing written', async () => {
    const { gate, store } = setup({
      initial: { [networkRouteKey('wifi')]: JSON.stringify({ origin: M2, history: {} }) },
    });
    store.fail('getItem');
    store.fail('setItem');
    await settle();
    expect(gate.getState().origin).toBe(M1);
  });

  // With nothing answering the quick selection falls back to the remembered successful route.
  const ownerDown = (s: MemberLines) => OWNER.forEach((origin) => s.setHealth(origin, 'down'));
  test.each([
    ['nothing answering', WIFI, ownerDown, OWNER[2]],
    ['offline', OFFLINE, ownerDown, OWNER[2]],
    [
      'the remembered line slower than the grace',
      WIFI,
      (s: MemberLines) => s.setLatency(OWNER[2], 3000),
      OWNER[0],
    ],
  ])('owner kind, %s: the quick selection among the owner lines', async (_, network, prepare, expected) => {
    const { gate, service } = setup({
      kind: 'owner',
      network,
      initial: { [successfulRouteKey('owner')]: OWNER[2] },
      prepare,
    });
    await settle(10000);
    expect(gate.getState()).toMatchObject({ origin: expected, message: '' });
    expect(gate.recovery(gate.getState())).toBeUndefined();
    expect(service.count('readiness')).toBe(0);
  });
});

describe('startupChoice', () => {
  const check = (origin: string, reachable: boolean) => ({ origin, reachable, healthy: false, ms: 1 });
  test.each<[string, { chosen?: string; preferred?: string; checks: ReturnType<typeof check>[] }, string]>([
    ['the chosen line', { chosen: M4, preferred: M2, checks: [check(M2, true)] }, M4],
    ['the preferred line when reachable', { preferred: M3, checks: [check(M2, true), check(M3, true)] }, M3],
    ['the first reachable line', { preferred: M3, checks: [check(M3, false), check(M4, true)] }, M4],
    ['the first configured line', { checks: [check(M3, false)] }, M1],
  ])('%s', (_, { chosen, preferred, checks }, expected) => {
    const result = { origins: [M1, M2, M3, M4], checks };
    expect(
      startupChoice({
        ranked: [],
        result,
        ...(chosen ? { chosen } : {}),
        ...(preferred ? { preferred } : {}),
      }),
    ).toBe(expected);
  });
});

describe('network changes', () => {
  test('a new network with a line shown: a background check of every line recorded for that network', async () => {
    const { gate, service, store } = setup();
    await settle();
    expect(gate.getState().origin).toBe(M1);
    // Lines of different speeds: a check that stopped at the first healthy line would record one.
    service.setLatency(M2, 200);
    service.setLatency(M3, 400);
    service.setLatency(M4, 600);
    const before = service.count('readiness');
    gate.setNetwork(MOBILE);
    await settle(5000);
    expect(service.count('readiness') - before).toBe(4);
    expect(Object.keys(memoryOf(store, 'mobile')?.history ?? {})).toEqual(
      expect.arrayContaining([M1, M2, M3, M4]),
    );
    expect(gate.getState().origin).toBe(M1);
  });

  test('a background check still running when the network changes again is cancelled and writes nothing', async () => {
    const { gate, service, store } = setup();
    await settle();
    for (const origin of [M1, M2, M3, M4]) service.setLatency(origin, 1000);
    gate.setNetwork(MOBILE);
    await settle(500);
    gate.setNetwork(WIFI);
    await settle(20000);
    expect(memoryOf(store, 'mobile')).toBeUndefined();
    expect(service.open()).toEqual([]);
  });

  test('a change while a recovery runs starts no background check, then or later', async () => {
    const { gate, service } = setup();
    await settle();
    for (const origin of [M2, M3, M4]) service.setLatency(origin, 1000);
    const recovery = gate.recovery(gate.getState())!.recover(M1, () => true);
    await settle(100);
    const checks = service.count('readiness');
    gate.setNetwork(MOBILE);
    expect(await recovery).toBe(false);
    await settle(20000);
    expect(service.count('readiness')).toBe(checks);
    expect(gate.getState()).toMatchObject({ origin: M1, working: false });
  });

  test('a repeated report of the same network changes nothing', async () => {
    const { gate, service } = setup();
    await settle();
    const requests = service.requests.length;
    gate.setNetwork({ ...WIFI });
    await settle();
    expect(service.requests.length).toBe(requests);
  });
});

describe('line picker', () => {
  test('opening times every line, shows each row as its sample ends, and marks every other line that passes', async () => {
    const { gate, service } = setup({ prepare: (s) => s.setHealth(M3, 'unhealthy') });
    await settle();
    // Lines of different speeds: a verification that stopped at the first healthy line would mark one.
    service.setLatency(M2, 100);
    service.setLatency(M4, 700);
    gate.openPicker();
    expect(gate.getState()).toMatchObject({ pickerOpen: true, inspecting: true, pickerError: '' });
    await settle(300);
    expect(gate.getState().samples.map((sample) => sample.attempts)).toEqual([1, 1, 1, 0]);
    expect(gate.getState().inspecting).toBe(true);
    await settle(5000);
    const state = gate.getState();
    expect(state.inspecting).toBe(false);
    expect(state.samples.map((sample) => sample.origin)).toEqual([M1, M2, M3, M4]);
    expect([...state.verified].sort()).toEqual([M2, M4]);
  });

  test('a failing inspection shows its error line, until the picker opens again', async () => {
    const { gate, service } = setup();
    await settle();
    service.offer([]);
    gate.openPicker();
    await settle(5000);
    expect(gate.getState()).toMatchObject({ pickerError: '线路检测失败，请关闭后重试', inspecting: false });
    gate.closePicker();
    service.offer([M1, M2, M3, M4]);
    gate.openPicker();
    expect(gate.getState().pickerError).toBe('');
  });

  test('an inspection that fails after the picker closed shows nothing', async () => {
    const { gate, service } = setup();
    await settle();
    // The shown line's configuration, asked first, answers late with no line.
    service.offer([]);
    service.setLatency(M1, 1000);
    gate.openPicker();
    await settle(100);
    gate.closePicker();
    await settle(3000);
    expect(gate.getState().pickerError).toBe('');
  });

  test('the inspection asks the shown line for the configuration first', async () => {
    const { gate, service } = setup({
      initial: {
        [networkRouteKey('wifi')]: JSON.stringify({ origin: M3, history: {} }),
        [routeExperienceKey('wifi', M3)]: reusable,
      },
    });
    await settle();
    expect(gate.getState().origin).toBe(M3);
    const before = service.requests.length;
    gate.openPicker();
    await settle(5000);
    const asked = service.requests
      .slice(before)
      .filter((request) => request.url.includes('/app-routes.php'))
      .map((request) => new URL(request.url).origin);
    // The verification asks the remembered line too; neither needs a directory.
    expect(new Set(asked)).toEqual(new Set([M3]));
  });

  test('a network change while open restarts timing and checks and starts no background check', async () => {
    const { gate, service } = setup();
    await settle();
    gate.openPicker();
    await settle();
    const samples = service.count('sample');
    gate.setNetwork(MOBILE);
    expect(gate.getState()).toMatchObject({ inspecting: true, samples: [], verified: [] });
    await settle();
    expect(service.count('sample')).toBe(samples + 4);
    // The background check would have checked the shown line too; the verification leaves it out.
    expect(service.count('readiness', M1)).toBe(1);
    gate.closePicker();
    await settle();
    expect(service.count('readiness', M1)).toBe(1);
  });

  test('closing drops the results of an inspection still running', async () => {
    const { gate, service } = setup();
    await settle();
    service.setLatency(M2, 1000);
    gate.openPicker();
    await settle(100);
    gate.closePicker();
    const closed = gate.getState();
    await settle(5000);
    expect(gate.getState().samples).toBe(closed.samples);
    expect(gate.getState().verified).toEqual([]);
  });

  test('select probes the line, resets its session, switches and closes the picker', async () => {
    const switches: string[] = [];
    const { gate, service } = setup({ beforeSwitch: async (origin) => void switches.push(origin) });
    await settle();
    gate.openPicker();
    await settle();
    void gate.select(M3);
    expect(gate.getState()).toMatchObject({ selecting: true });
    await settle();
    expect(switches).toEqual([M3]);
    expect(service.count('probe', M3)).toBeGreaterThan(0);
    expect(gate.getState()).toMatchObject({ origin: M3, pickerOpen: false, selecting: false });
  });

  test.each([
    ['the session reset fails', (s: MemberLines) => s, () => Promise.reject(new Error('reset'))],
    ['the probe fails', (s: MemberLines) => s.setHealth(M3, 'down'), () => Promise.resolve()],
  ])('%s: the line and the open picker stay, with the error line', async (_, prepare, beforeSwitch) => {
    const { gate } = setup({ prepare, beforeSwitch });
    await settle();
    gate.openPicker();
    void gate.select(M3);
    await settle();
    expect(gate.getState()).toMatchObject({
      origin: M1,
      pickerOpen: true,
      selecting: false,
      pickerError: '线路连接或会话重置失败，当前线路已保留，请重试',
    });
    // The next selection starts without the old error line.
    void gate.select(M3);
    expect(gate.getState()).toMatchObject({ selecting: true, pickerError: '' });
    await settle();
  });

  test('selecting the shown line, or any line while a selection runs, does nothing', async () => {
    const switches: string[] = [];
    let release!: () => void;
    const { gate } = setup({
      beforeSwitch: (origin) => {
        switches.push(origin);
        return new Promise<void>((resolve) => (release = resolve));
      },
    });
    await settle();
    gate.openPicker();
    void gate.select(M1);
    void gate.select(M2);
    await settle();
    void gate.select(M4);
    gate.closePicker();
    expect(gate.getState().pickerOpen).toBe(true);
    release();
    await settle();
    expect(switches).toEqual([M2]);
    expect(gate.getState().origin).toBe(M2);
  });

  test('while a recovery runs the picker does not open, and rows of an open one do nothing', async () => {
    const switches: string[] = [];
    const { gate, service } = setup({ beforeSwitch: async (origin) => void switches.push(origin) });
    await settle();
    for (const origin of [M2, M3, M4]) service.setLatency(origin, 1000);
    const outcomes: boolean[] = [];
    void gate
      .recovery(gate.getState())!
      .recover(M1, () => true)
      .then((value) => outcomes.push(value));
    gate.openPicker();
    expect(gate.getState()).toMatchObject({ working: true, pickerOpen: false });
    await settle(5000);
    expect(outcomes).toEqual([true]);
    const shown = gate.getState().origin;

    gate.openPicker();
    await settle(5000);
    void gate
      .recovery(gate.getState())!
      .recover(shown, () => true)
      .then((value) => outcomes.push(value));
    const other = [M2, M3, M4].find((origin) => origin !== shown)!;
    await gate.select(other);
    expect(switches).toEqual([]);
    expect(gate.getState()).toMatchObject({ pickerOpen: true, selecting: false, working: true });
    await settle(5000);
    expect(outcomes).toEqual([true, true]);
  });

  describe('a selection of a line that does not answer', () => {
    /** A selection of M3 from the open picker, whose probe never answers. */
    const selectingStalledM3 = async () => {
      const switches: string[] = [];
      const found = setup({ beforeSwitch: async (origin) => void switches.push(origin) });
      await settle();
      found.gate.openPicker();
      await settle();
      found.service.setLatency(M3, 600_000);
      void found.gate.select(M3);
      return { ...found, switches };
    };
    const probesOfM3 = (service: MemberLines) =>
      service.requests.filter(
        (request) =>
          request.url.startsWith(`${M3}/route-probe.php?kind=member`) &&
          !request.url.includes('sample=') &&
          !request.url.includes('readiness='),
      );

    test('ends with the error line once the probe’s 4 s have passed, and not before', async () => {
      const { gate, switches } = await selectingStalledM3();
      await settle(3950);
      expect(gate.getState()).toMatchObject({ selecting: true, origin: M1 });
      await settle(100);
      expect(gate.getState()).toMatchObject({
        selecting: false,
        origin: M1,
        pickerOpen: true,
        pickerError: '线路连接或会话重置失败，当前线路已保留，请重试',
      });
      expect(switches).toEqual([]);
    });

    test('is given up when the gate closes: its probe is cancelled at once and no session is reset', async () => {
      const { gate, service, switches } = await selectingStalledM3();
      await settle();
      const probe = probesOfM3(service).at(-1);
      expect(probe?.cancelled).toBe(false);
      gate.close();
      await settle();
      expect(probe?.cancelled).toBe(true);
      service.setLatency(M3, 0);
      await settle(5000);
      expect(switches).toEqual([]);
      expect(gate.getState().origin).toBe(M1);
    });
  });

  test('an untrusted origin is refused by the probe and keeps the line', async () => {
    const { gate, service } = setup();
    await settle();
    gate.openPicker();
    void gate.select('https://elsewhere.example');
    await settle();
    expect(gate.getState()).toMatchObject({ origin: M1, pickerError: expect.any(String) });
    expect(service.to('https://elsewhere.example')).toEqual([]);
  });
});

describe('owner kind, once a line is shown', () => {
  const shown = async (network: NetworkSnapshot | null = WIFI) => {
    const opened = setup({ kind: 'owner', network });
    await settle(10000);
    expect(opened.gate.getState().origin).toBe(OWNER[0]);
    return opened;
  };

  test('a network change neither chooses again nor checks any line in the background', async () => {
    const { gate, service } = await shown();
    const configurations = service.count('routes');
    gate.setNetwork(MOBILE);
    await settle(10000);
    expect(service.count('routes')).toBe(configurations);
    expect(service.count('readiness')).toBe(0);
  });

  test('a network reported during the start-up choice does not abandon it', async () => {
    const { gate, service } = setup({ kind: 'owner', network: null });
    gate.setNetwork(MOBILE);
    await settle(10000);
    expect(gate.getState().origin).toBe(OWNER[0]);
    expect(service.count('routes')).toBe(3);
  });

  test('the picker times the lines, verifies none, and does not time them again on a network change', async () => {
    const { gate, service } = await shown();
    gate.openPicker();
    await settle(5000);
    expect(gate.getState()).toMatchObject({ inspecting: false, verified: [] });
    expect(service.count('sample')).toBe(4);
    gate.setNetwork(MOBILE);
    await settle(5000);
    expect(service.count('sample')).toBe(4);
    expect(service.count('readiness')).toBe(0);
  });
});

describe('the gate’s guards, each where it acts', () => {
  const recover = async (gate: RouteGate, origin = gate.getState().origin): Promise<boolean> => {
    let outcome: boolean | undefined;
    void gate
      .recovery(gate.getState())!
      .recover(origin, () => true)
      .then((value) => (outcome = value));
    await settle(5000);
    return outcome as boolean;
  };
  /** Every line but `keep` fails its full check from now on. */
  const onlyHealthy = (service: MemberLines, keep: string) => {
    for (const origin of [M1, M2, M3, M4])
      service.setHealth(origin, origin === keep ? 'healthy' : 'unhealthy');
  };

  test.each<[string, () => Promise<unknown>, unknown]>([
    [
      'a new network key starts with no tried lines: the line left on the old one can be chosen again',
      async () => {
        const { gate, service } = setup();
        await settle();
        await recover(gate, M1);
        const left = gate.getState().origin;
        gate.setNetwork(MOBILE);
        await settle();
        onlyHealthy(service, M1);
        await recover(gate, left);
        return gate.getState().origin;
      },
      M1,
    ],
    [
      'a manual selection clears the tried lines',
      async () => {
        const { gate, service } = setup();
        await settle();
        await recover(gate, M1);
        const left = gate.getState().origin;
        gate.openPicker();
        await settle(5000);
        await gate.select(M1);
        await settle();
        onlyHealthy(service, left);
        return [await recover(gate, M1), gate.getState().origin === left];
      },
      [true, true],
    ],
    [
      'a start-up run abandoned by a network change while its history is re-read shows nothing',
      async () => {
        // M1 passes first; its run then re-reads the history, which the store holds.
        const { gate, service, store } = setup({
          prepare: (s) => {
            s.setLatency(M1, 100);
            for (const origin of [M2, M3, M4]) s.setLatency(origin, 1000);
          },
        });
        const shown: string[] = [];
        gate.subscribe(() => shown.push(gate.getState().origin));
        await settle(50);
        const release = store.hold();
        await settle(1000);
        service.setHealth(M1, 'down');
        gate.setNetwork(MOBILE);
        release();
        await settle(5000);
        return { first: shown.find((origin) => origin !== ''), message: gate.getState().message };
      },
      { first: M2, message: '' },
    ],
    [
      'recovery takes the first line to pass, without waiting for the slow ones',
      async () => {
        const { gate, service } = setup();
        await settle();
        for (const origin of [M3, M4]) service.setLatency(origin, 30000);
        let outcome: boolean | undefined;
        void gate
          .recovery(gate.getState())!
          .recover(M1, () => true)
          .then((value) => (outcome = value));
        await settle(1000);
        return [outcome, gate.getState().origin];
      },
      [true, M2],
    ],
    [
      'an assessment whose network changed during its re-read writes no route memory',
      async () => {
        const { gate, service, store } = setup();
        await settle();
        for (const origin of [M1, M2, M3, M4]) service.setLatency(origin, 100);
        gate.setNetwork(MOBILE);
        // The background check for the mobile network has its checks; hold the re-read before its write.
        await settle(250);
        const release = store.hold();
        await settle(1000);
        gate.setNetwork(WIFI);
        release();
        await settle(5000);
        return memoryOf(store, 'mobile');
      },
      undefined,
    ],
    [
      'a verification restarted while the old one writes keeps the old one’s lines off the picker',
      async () => {
        const { gate, service, store } = setup();
        await settle();
        for (const origin of [M1, M2, M3, M4]) service.setLatency(origin, 100);
        gate.openPicker();
        await settle(250);
        const release = store.hold();
        await settle(1000);
        service.setLatency(M2, 2000);
        service.setLatency(M3, 2000);
        service.setLatency(M4, 2000);
        gate.setNetwork(MOBILE);
        release();
        await settle(100);
        return gate.getState().verified;
      },
      [],
    ],
    [
      'close() cancels a running background check',
      async () => {
        const { gate, service } = setup();
        await settle();
        for (const origin of [M1, M2, M3, M4]) service.setLatency(origin, 1000);
        gate.setNetwork(MOBILE);
        await settle(100);
        const running = service.open().length;
        gate.close();
        await settle();
        return [running > 0, service.open()];
      },
      [true, []],
    ],
    [
      'a recovery that changes the origin while the picker is closed times nothing',
      async () => {
        const { gate, service } = setup();
        await settle();
        expect(await recover(gate, M1)).toBe(true);
        return [service.count('sample'), gate.getState().inspecting];
      },
      [0, false],
    ],
    [
      'offline, the picker times the lines but checks none',
      async () => {
        const { gate, service } = setup();
        await settle();
        gate.setNetwork({ type: 'wifi', online: false });
        const checks = service.count('readiness');
        gate.openPicker();
        await settle(5000);
        return [service.count('sample'), service.count('readiness') - checks, gate.getState().verified];
      },
      [4, 0, []],
    ],
    [
      'a listener that unsubscribed is not called again',
      async () => {
        const { gate } = setup();
        let calls = 0;
        const unsubscribe = gate.subscribe(() => (calls += 1));
        unsubscribe();
        await settle();
        gate.openPicker();
        return [gate.getState().pickerOpen, calls];
      },
      [true, 0],
    ],
    [
      'a recovery that changes the origin while the picker is open times the lines again',
      async () => {
        const { gate, service } = setup();
        await settle();
        gate.openPicker();
        await settle(5000);
        const samples = service.count('sample');
        expect(await recover(gate, M1)).toBe(true);
        return service.count('sample') - samples;
      },
      4,
    ],
  ])('%s', async (_, run, expected) => {
    expect(await run()).toEqual(expected);
  });
});
