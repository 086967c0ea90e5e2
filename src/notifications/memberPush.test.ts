import * as fc from 'fast-check';

import { createFakePushDeps, memberOf, scopeOf, type FakePushDeps } from '../../test/fakes/pushDeps';
import { drain } from '../../test/helpers/deferred';
import { ReceiverKeystoreError } from '../platform/pushReceiver.types';
import {
  MemberPush,
  PushSessionError,
  REGISTRATION_KEY,
  REVOCATIONS_KEY,
  pushUrl,
  supportNotification,
  userBusinessOrigins,
  validateEnrollment,
  type PushEnrollment,
} from './memberPush';

const M1 = 'https://m1.velmoran.test';
const M2 = 'https://m2.velmoran.test';
const NOW = Date.UTC(2026, 11, 1, 8, 0, 0);
const HOUR = 3600;
const SCOPE = scopeOf(1);
const TOKEN = 'T'.repeat(64);

function enrollment(overrides: Record<string, unknown> = {}): PushEnrollment {
  return {
    endpoint: `${M1}/member-push/events`,
    scope: SCOPE,
    token: TOKEN,
    expiresAt: NOW / 1000 + 7 * 86400,
    ...overrides,
  } as PushEnrollment;
}

const stored = (value: PushEnrollment) => JSON.stringify({ enrollment: value });

describe('validateEnrollment', () => {
  test.each([
    ['a valid enrollment', {}],
    ['another member origin', { endpoint: `${M2}/member-push/events` }],
    ['extra fields', { channel: 'chat' }],
    ['a 43-character token', { token: 'a'.repeat(43) }],
    ['a 128-character token with "_" and "-"', { token: '_-'.repeat(64) }],
    ['an expiry a fraction of a second ahead', { expiresAt: NOW / 1000 + 0.001 }],
  ])('accepts %s', (_, overrides) => {
    const value = enrollment(overrides);
    expect(validateEnrollment(value, undefined, NOW)).toBe(value);
  });

  test.each([
    ['a path other than the events path', { endpoint: `${M1}/member-push/revoke` }],
    ['a trailing slash', { endpoint: `${M1}/member-push/events/` }],
    ['a query', { endpoint: `${M1}/member-push/events?x=1` }],
    ['an empty query', { endpoint: `${M1}/member-push/events?` }],
    ['an empty fragment', { endpoint: `${M1}/member-push/events#` }],
    ['a user name', { endpoint: 'https://u@m1.velmoran.test/member-push/events' }],
    ['a password', { endpoint: 'https://u:p@m1.velmoran.test/member-push/events' }],
    ['plain http', { endpoint: 'http://m1.velmoran.test/member-push/events' }],
    ['a port', { endpoint: 'https://m1.velmoran.test:8443/member-push/events' }],
    ['a loopback origin', { endpoint: 'https://127.0.0.1:5199/member-push/events' }],
    ['an owner origin', { endpoint: 'https://o1.velmoran.test/member-push/events' }],
    ['a look-alike host', { endpoint: 'https://m1.velmoran.test.evil.example/member-push/events' }],
    ['a relative endpoint', { endpoint: '/member-push/events' }],
    ['an endpoint that is not text', { endpoint: 42 }],
    ['an uppercase scope', { scope: `A${SCOPE.slice(1)}` }],
    ['a 63-character scope', { scope: SCOPE.slice(1) }],
    ['a 42-character token', { token: 'a'.repeat(42) }],
    ['a 129-character token', { token: 'a'.repeat(129) }],
    ['a token with "="', { token: `${'a'.repeat(50)}=` }],
    ['an expiry now', { expiresAt: NOW / 1000 }],
    ['an expiry as text', { expiresAt: String(NOW / 1000 + 86400) }],
    ['an infinite expiry', { expiresAt: Infinity }],
    ['a NaN expiry', { expiresAt: NaN }],
  ])('refuses %s', (_, overrides) => {
    expect(() => validateEnrollment(enrollment(overrides), undefined, NOW)).toThrow('客服通知凭证无效');
  });

  test('with an origin, refuses an endpoint on another member origin', () => {
    expect(validateEnrollment(enrollment(), M1, NOW).endpoint).toBe(`${M1}/member-push/events`);
    expect(() => validateEnrollment(enrollment(), M2, NOW)).toThrow('客服通知凭证无效');
  });

  test('never accepts what the rules refuse and fails only with its own message', () => {
    const field = fc.oneof(fc.string(), fc.double(), fc.constant(null), fc.integer());
    fc.assert(
      fc.property(
        fc.record({ endpoint: field, scope: field, token: field, expiresAt: field }, { requiredKeys: [] }),
        (value) => {
          let accepted = false;
          try {
            validateEnrollment(value, undefined, NOW);
            accepted = true;
          } catch (error) {
            expect((error as Error).message).toBe('客服通知凭证无效');
          }
          if (accepted) {
            expect(userBusinessOrigins.has(new URL(value.endpoint as string).origin)).toBe(true);
            expect(value.scope).toMatch(/^[0-9a-f]{64}$/);
            expect(value.expiresAt).toBeGreaterThan(NOW / 1000);
          }
        },
      ),
    );
  });
});

describe('pushUrl', () => {
  test('gives the revoke URL beside the endpoint, also for an enrollment that expired an hour ago', () => {
    expect(pushUrl(enrollment(), 'revoke', NOW)).toBe(`${M1}/member-push/revoke`);
    expect(
      pushUrl(
        enrollment({ endpoint: `${M2}/member-push/events`, expiresAt: NOW / 1000 - HOUR }),
        'revoke',
        NOW,
      ),
    ).toBe(`${M2}/member-push/revoke`);
  });

  test.each([
    ['text', 'soon'],
    ['NaN', NaN],
    ['infinity', Infinity],
    ['minus infinity', -Infinity],
    ['missing', undefined],
  ])('fails for an expiry that is %s', (_, expiresAt) => {
    expect(() => pushUrl(enrollment({ expiresAt }), 'revoke', NOW)).toThrow('客服通知凭证无效');
  });
});

describe('supportNotification', () => {
  const key = '0123456789abcdef0123456789abcdef';
  test.each([
    ['a chat of this member', { kind: 'chat', scope: SCOPE, key }, SCOPE, true],
    ['an uppercase key', { kind: 'chat', scope: SCOPE, key: key.toUpperCase() }, SCOPE, false],
    ['a 31-character key', { kind: 'chat', scope: SCOPE, key: key.slice(1) }, SCOPE, false],
    ['another kind', { kind: 'system', scope: SCOPE, key }, SCOPE, false],
    ['another member', { kind: 'chat', scope: scopeOf(2), key }, SCOPE, false],
    ['an empty scope', { kind: 'chat', scope: '', key }, '', false],
    ['no data', null, SCOPE, false],
    ['a list', [{ kind: 'chat', scope: SCOPE, key }], SCOPE, false],
  ])('%s: %s', (_, data, scope, expected) => {
    expect(supportNotification(data, scope)).toBe(expected);
  });
});

test('PushSessionError carries its status and the fixed message', () => {
  const error = new PushSessionError(409);
  expect(error).toBeInstanceOf(PushSessionError);
  expect(error).toBeInstanceOf(Error);
  expect([error.message, error.status]).toEqual(['通知登录状态已变化', 409]);
});

// ---------------------------------------------------------------- MemberPush

let now = NOW;
const clock = () => now;

function setup(options: { initial?: Record<string, string>; permission?: boolean; origin?: string } = {}): {
  deps: FakePushDeps;
  push: MemberPush;
} {
  const origin = options.origin ?? M1;
  const deps = createFakePushDeps({
    origin,
    now: clock,
    ...(options.initial ? { initial: options.initial } : {}),
    ...(options.permission !== undefined ? { permission: options.permission } : {}),
  });
  return { deps, push: new MemberPush(deps, origin, clock) };
}

function registered(deps: FakePushDeps): PushEnrollment | null {
  const text = deps.store.get(REGISTRATION_KEY);
  return text ? (JSON.parse(text) as { enrollment: PushEnrollment }).enrollment : null;
}

beforeEach(() => {
  now = NOW;
});

describe('MemberPush synchronize', () => {
  test('enrolls, stores the registration, starts the receiver, and reuses it on the next run', async () => {
    const { deps, push } = setup();
    await push.synchronize();
    const [issued] = deps.issued;
    expect(registered(deps)).toEqual(issued);
    expect(deps.receiving).toEqual(issued);
    expect(deps.store.has(REVOCATIONS_KEY)).toBe(false);
    expect(await push.scope()).toBe(SCOPE);

    await push.synchronize();
    expect(deps.issued).toHaveLength(1);
    expect(deps.calls.filter((op) => op === 'startAndroid')).toHaveLength(2);
    expect(deps.revoked).toEqual([]);
  });

  test('a stored registration that expired yesterday is loaded, renewed, and not revoked', async () => {
    const old = enrollment({ expiresAt: NOW / 1000 - 86400 });
    const { deps, push } = setup({ initial: { [REGISTRATION_KEY]: stored(old) } });
    expect(await push.scope()).toBe(SCOPE);
    await push.synchronize();
    expect(deps.issued).toHaveLength(1);
    expect(registered(deps)?.token).toBe(deps.issued[0]?.token);
    expect(deps.revoked).toEqual([]);
    expect(deps.store.has(REVOCATIONS_KEY)).toBe(false);
  });

  test.each([
    [23, 1],
    [25, 0],
  ])('an active enrollment with %i hours left leads to %i new enrollments', async (hours, renewals) => {
    const current = enrollment({ expiresAt: NOW / 1000 + hours * HOUR });
    const { deps, push } = setup({ initial: { [REGISTRATION_KEY]: stored(current) } });
    await push.synchronize();
    expect(deps.issued).toHaveLength(renewals);
    expect(deps.receiving?.token).toBe(renewals ? deps.issued[0]?.token : TOKEN);
  });

  test.each([
    ['not JSON', '{"enrollment":'],
    ['JSON null', 'null'],
    ['a 42-character token', stored(enrollment({ token: 'a'.repeat(42) }))],
  ])('a stored registration that is %s is removed and the instance starts without one', async (_, text) => {
    const { deps, push } = setup({ initial: { [REGISTRATION_KEY]: text } });
    expect(await push.scope()).toBe('');
    expect(deps.store.has(REGISTRATION_KEY)).toBe(false);
    await push.synchronize();
    expect(deps.issued).toHaveLength(1);
    expect(deps.revoked).toEqual([]);
  });

  test('of two queued entries, one unreachable and one answered 401, only the first stays queued', async () => {
    const first = enrollment({ token: 'A'.repeat(64) });
    const second = enrollment({ token: 'B'.repeat(64) });
    const { deps, push } = setup({ initial: { [REVOCATIONS_KEY]: JSON.stringify([first, second]) } });
    deps.unreachable.add(first.token);
    deps.forgotten.add(second.token);
    await expect(push.synchronize()).rejects.toThrow('退出通知正在同步，请联网后重试');
    expect(deps.queue()).toEqual([first]);
    expect(deps.issued).toEqual([]);

    // Back online: the next run revokes it and only then enrolls.
    deps.unreachable.clear();
    await push.synchronize();
    expect(deps.revoked).toEqual([first.token]);
    expect(deps.store.has(REVOCATIONS_KEY)).toBe(false);
    expect(deps.issued).toHaveLength(1);
  });

  test('an enrollment queued twice is held once', async () => {
    // A run that stored the registration but ended before it left the queue.
    const current = enrollment();
    const { deps, push } = setup({
      initial: { [REGISTRATION_KEY]: stored(current), [REVOCATIONS_KEY]: JSON.stringify([current]) },
    });
    deps.unreachable.add(current.token);
    await push.logout();
    expect(deps.queue()).toEqual([current]);
  });

  test('entries queued beside an active registration are revoked, and giving it up queues it beside the rest', async () => {
    // An earlier logout that failed offline, and an older line's enrollment given up under the one in use.
    const offline = enrollment({ token: 'O'.repeat(64) });
    const overtaken = enrollment({ token: 'R'.repeat(64) });
    const { deps, push } = setup({
      initial: {
        [REGISTRATION_KEY]: stored(enrollment()),
        [REVOCATIONS_KEY]: JSON.stringify([offline, overtaken]),
      },
    });
    deps.unreachable.add(offline.token);
    await expect(push.synchronize()).rejects.toThrow('退出通知正在同步，请联网后重试');
    expect(deps.revoked).toEqual([overtaken.token]);
    expect(deps.queue()).toEqual([offline]);

    await push.logout();
    expect(deps.revoked).toEqual([overtaken.token, TOKEN]);
    expect(deps.queue()).toEqual([offline]);
    expect(deps.store.has(REGISTRATION_KEY)).toBe(false);
  });

  test('a stored queue that does not parse fails the run and stays as it is', async () => {
    const { deps, push } = setup({ initial: { [REVOCATIONS_KEY]: '{"token":' } });
    await expect(push.synchronize()).rejects.toThrow('退出通知正在同步，请联网后重试');
    expect(deps.store.get(REVOCATIONS_KEY)).toBe('{"token":');
    expect(deps.issued).toEqual([]);
  });

  test.each([
    ['an uppercase csrf', { csrf: 'ABCDEF'.repeat(8) }],
    ['a 47-character csrf', { csrf: 'c'.repeat(47) }],
    ['an uppercase scope', { scope: 'A'.repeat(64) }],
  ])('a context with %s fails with "客服通知登录状态无效"', async (_, member) => {
    const { deps, push } = setup();
    deps.member = { ...memberOf(1), ...member };
    await expect(push.synchronize()).rejects.toThrow('客服通知登录状态无效');
    expect(deps.issued).toEqual([]);
  });

  test.each([401, 403, 409])(
    'a context answered %i clears everything and fails with the session error',
    async (status) => {
      const { deps, push } = setup();
      await push.synchronize();
      const [active] = deps.issued;
      deps.sessionStatus = status;
      const outcome = push.synchronize();
      await expect(outcome).rejects.toBeInstanceOf(PushSessionError);
      await expect(outcome).rejects.toMatchObject({ status, message: '通知登录状态已变化' });
      expect(deps.revoked).toEqual([active?.token]);
      expect(deps.store.has(REGISTRATION_KEY)).toBe(false);
      expect(deps.store.has(REVOCATIONS_KEY)).toBe(false);
      expect(deps.receiving).toBeNull();
      expect(deps.dismissed).toBe(1);
      expect(await push.scope()).toBe('');
    },
  );

  test('another failure of the context leaves the registration as it was', async () => {
    const { deps, push } = setup();
    await push.synchronize();
    deps.failOnce('context', new Error('通知登记暂时未完成'));
    await expect(push.synchronize()).rejects.toThrow('通知登记暂时未完成');
    expect(registered(deps)).toEqual(deps.issued[0]);
    expect(deps.revoked).toEqual([]);
  });

  test.each([
    [
      'the member changed',
      () => ({ initial: { [REGISTRATION_KEY]: stored(enrollment({ scope: scopeOf(2) })) } }),
    ],
    [
      'the screen is on another line',
      () => ({ initial: { [REGISTRATION_KEY]: stored(enrollment()) }, origin: M2 }),
    ],
  ])('when %s, the old registration is revoked and a new one made in the same run', async (_, options) => {
    const { deps, push } = setup(options());
    await push.synchronize();
    expect(deps.revoked).toEqual([TOKEN]);
    expect(deps.issued).toHaveLength(1);
    expect(registered(deps)).toEqual(deps.issued[0]);
    expect(deps.receiving).toEqual(deps.issued[0]);
    expect(deps.store.has(REVOCATIONS_KEY)).toBe(false);
  });

  test('refused permission clears an active registration and completes', async () => {
    const { deps, push } = setup();
    await push.synchronize();
    deps.permissionGranted = false;
    await push.synchronize();
    expect(deps.revoked).toEqual([deps.issued[0]?.token]);
    expect(deps.store.has(REGISTRATION_KEY)).toBe(false);
    expect(deps.receiving).toBeNull();
  });

  test('refused permission with nothing active leaves pending revocations for the next flush', async () => {
    const pending = enrollment({ token: 'P'.repeat(64) });
    const { deps, push } = setup({
      initial: { [REVOCATIONS_KEY]: JSON.stringify([pending]) },
      permission: false,
    });
    await push.synchronize();
    expect(deps.queue()).toEqual([pending]);
    expect(deps.calls).not.toContain('request');
    expect(deps.calls).not.toContain('stopAndroid');
  });

  test.each([
    ['on another member origin', { endpoint: `${M2}/member-push/events` }, '客服通知凭证无效'],
    ['on a loopback origin', { endpoint: 'https://127.0.0.1:5199/member-push/events' }, '客服通知凭证无效'],
    ['already expired', { expiresAt: NOW / 1000 - 1 }, '客服通知凭证无效'],
    ['of another scope', { scope: scopeOf(2) }, '通知账号已变化'],
  ])('a new enrollment %s fails the run with nothing stored or queued', async (_, overrides, message) => {
    const { deps, push } = setup();
    deps.nextEnrollment = (issued) => ({ ...issued, ...overrides });
    await expect(push.synchronize()).rejects.toThrow(message);
    expect(deps.store.size).toBe(0);
    expect(deps.receiving).toBeNull();
  });

  test('a new enrollment whose store write fails stays queued and is revoked by the next run', async () => {
    const { deps, push } = setup();
    deps.unwritable.add(REGISTRATION_KEY);
    await expect(push.synchronize()).rejects.toThrow('write failed');
    const [lost] = deps.issued;
    expect(deps.queue()).toEqual([lost]);
    expect(deps.receiving).toBeNull();

    deps.unwritable.clear();
    await push.synchronize();
    expect(deps.revoked).toEqual([lost?.token]);
    expect(registered(deps)?.token).toBe(deps.issued[1]?.token);
    expect(deps.store.has(REVOCATIONS_KEY)).toBe(false);
  });

  test.each([
    ['the same instance', false],
    ['the next app run', true],
  ])(
    'a new enrollment stored but left in the queue by a failed store is kept, not revoked, on %s',
    async (_, restart) => {
      const first = setup();
      // The store fails only once the enrollment is stored: taking it off the queue.
      first.deps.nextEnrollment = (issued) => {
        first.deps.failOnce('remove', new Error('remove failed'));
        return { ...issued };
      };
      await expect(first.push.synchronize()).rejects.toThrow('remove failed');
      const [issued] = first.deps.issued;
      expect(registered(first.deps)).toEqual(issued);
      expect(first.deps.queue()).toEqual([issued]);

      const deps = restart
        ? createFakePushDeps({ origin: M1, now: clock, initial: Object.fromEntries(first.deps.store) })
        : first.deps;
      const push = restart ? new MemberPush(deps, M1, clock) : first.push;
      await push.synchronize();
      expect(deps.revoked).toEqual([]);
      expect(deps.store.has(REVOCATIONS_KEY)).toBe(false);
      expect(registered(deps)).toEqual(issued);
      expect(deps.receiving).toEqual(issued);

      // It is still revoked when it is given up.
      await push.logout();
      expect(deps.revoked).toEqual([issued?.token]);
    },
  );

  test('a missing receiver fails the run after the registration is stored', async () => {
    const { deps, push } = setup();
    deps.failOnce('startAndroid', new Error('当前包缺少通知接收服务'));
    await expect(push.synchronize()).rejects.toThrow('当前包缺少通知接收服务');
    expect(registered(deps)).toEqual(deps.issued[0]);
    expect(deps.store.has(REVOCATIONS_KEY)).toBe(false);
  });
});

describe('MemberPush and a refused enrollment', () => {
  test('the receiver refusing the active enrollment makes the run enroll again and start the new one', async () => {
    const { deps, push } = setup();
    await push.synchronize();
    const [first] = deps.issued;
    // The service revoked it on its side; the receiver saw the stream refused and ended it.
    deps.refused.add(first!.token);
    await push.synchronize();
    const [, second] = deps.issued;
    expect(second?.token).not.toBe(first?.token);
    expect(registered(deps)).toEqual(second);
    expect(deps.receiving).toEqual(second);
    expect(await push.scope()).toBe(SCOPE);
    // The service ended it already: no revoke is sent or kept for it.
    expect([deps.revoked, deps.store.has(REVOCATIONS_KEY)]).toEqual([[], false]);
    await push.synchronize();
    expect(deps.issued).toHaveLength(2);
  });

  test('a refusal of the new enrollment too fails the run, and the next run tries again', async () => {
    const { deps, push } = setup();
    await push.synchronize();
    deps.refused.add(deps.issued[0]!.token);
    deps.nextEnrollment = (issued) => {
      deps.refused.add(issued.token);
      return { ...issued };
    };
    await expect(push.synchronize()).rejects.toThrow('客服通知凭证已失效');
    expect(registered(deps)).toEqual(deps.issued[1]);
    await push.synchronize();
    expect(deps.issued).toHaveLength(3);
    expect(deps.receiving).toEqual(deps.issued[2]);
  });

  test('a logout while the refused run enrolls again revokes the new enrollment and starts nothing', async () => {
    const { deps, push } = setup();
    await push.synchronize();
    deps.refused.add(deps.issued[0]!.token);
    const release = deps.hold('enroll');
    const run = push.synchronize();
    await drain();
    const logout = push.logout();
    release();
    await run;
    await logout;
    expect(deps.revoked).toEqual([deps.issued[1]?.token]);
    expect(deps.receiving).toBeNull();
    expect(deps.store.size).toBe(0);
  });
});

describe('MemberPush logout', () => {
  test('with a revocation queue that cannot be read, it still forgets, stops and dismisses, and reports the queue', async () => {
    const { deps, push } = setup();
    await push.synchronize();
    deps.store.set(REVOCATIONS_KEY, '{not json');
    await expect(push.logout()).rejects.toThrow('退出通知正在同步，请联网后重试');
    expect(deps.store.has(REGISTRATION_KEY)).toBe(false);
    expect(deps.receiving).toBeNull();
    expect(deps.dismissed).toBe(1);
    expect(await push.scope()).toBe('');
    // The queue is not repaired.
    expect(deps.store.get(REVOCATIONS_KEY)).toBe('{not json');
  });

  test('with a registration that cannot be read, it stops and dismisses, keeps it stored, and revokes it later', async () => {
    const active = enrollment();
    const { deps, push } = setup({ initial: { [REGISTRATION_KEY]: stored(active) } });
    deps.failOnce('read', new Error('secure store unavailable'));
    await expect(push.logout()).rejects.toThrow('secure store unavailable');
    expect(deps.calls).toEqual(expect.arrayContaining(['stopAndroid', 'dismiss']));
    expect(deps.store.get(REGISTRATION_KEY)).toBe(stored(active));
    await push.logout();
    expect(deps.revoked).toEqual([TOKEN]);
    expect(deps.store.size).toBe(0);
  });

  test('a logout while the run stores its new enrollment keeps the receiver from being started', async () => {
    const { deps, push } = setup();
    const releaseEnroll = deps.hold('enroll');
    const run = push.synchronize();
    await drain();
    // The last wait before the receiver would start: the new entry taken off the queue.
    const releaseRemove = deps.hold('remove');
    releaseEnroll();
    await drain();
    const logout = push.logout();
    releaseRemove();
    await run;
    await logout;
    expect(deps.calls).not.toContain('startAndroid');
    expect(deps.revoked).toEqual([deps.issued[0]?.token]);
    expect(deps.store.size).toBe(0);
  });

  test('a load shared by scope and logout cannot bring back the registration the logout cleared', async () => {
    const { deps, push } = setup({ initial: { [REGISTRATION_KEY]: stored(enrollment()) } });
    // Reads of the registration take the stored text when they are made and answer one by one,
    // in the order the test chooses, as a slow store does.
    const answers: (() => void)[] = [];
    const read = deps.read.bind(deps);
    deps.read = (key) => {
      if (key !== REGISTRATION_KEY) return read(key);
      const text = read(key);
      return new Promise((resolve) => answers.push(() => resolve(text)));
    };
    const logout = push.logout();
    await drain();
    const scope = push.scope();
    await drain();
    answers.shift()?.();
    await logout;
    answers.shift()?.();
    await scope;
    expect(await push.scope()).toBe('');
    expect(deps.store.has(REGISTRATION_KEY)).toBe(false);
  });

  test('revokes the active enrollment, removes it, stops the receiver and dismisses notifications', async () => {
    const { deps, push } = setup();
    await push.synchronize();
    await push.logout();
    expect(deps.revoked).toEqual([deps.issued[0]?.token]);
    expect(deps.store.size).toBe(0);
    expect(deps.receiving).toBeNull();
    expect(deps.dismissed).toBe(1);
  });

  test('with nothing active it still stops the receiver and dismisses notifications', async () => {
    const { deps, push } = setup();
    await push.logout();
    expect(deps.calls).toEqual(expect.arrayContaining(['stopAndroid', 'dismiss']));
    expect(deps.revoked).toEqual([]);
  });

  test('while a run waits for enroll: the new enrollment is revoked, the run ends quietly, then the clear runs', async () => {
    const { deps, push } = setup();
    const release = deps.hold('enroll');
    const run = push.synchronize();
    await drain();
    expect(deps.calls).toContain('enroll');
    const logout = push.logout();
    release();
    await expect(run).resolves.toBeUndefined();
    expect(deps.revoked).toEqual([deps.issued[0]?.token]);
    expect(deps.calls).not.toContain('startAndroid');
    await logout;
    expect(deps.store.size).toBe(0);
    expect(deps.receiving).toBeNull();
  });

  test('while a run waits for the receiver: the run undoes its start', async () => {
    const { deps, push } = setup();
    const release = deps.hold('startAndroid');
    const run = push.synchronize();
    await drain();
    const logout = push.logout();
    release();
    await run;
    await logout;
    expect(deps.revoked).toEqual([deps.issued[0]?.token]);
    expect(deps.store.size).toBe(0);
    expect(deps.receiving).toBeNull();
  });

  test('while a run waits for the context: the run stops there and never asks for permission', async () => {
    const { deps, push } = setup();
    const release = deps.hold('context');
    const run = push.synchronize();
    await drain();
    const logout = push.logout();
    release();
    await expect(run).resolves.toBeUndefined();
    await logout;
    expect(deps.calls).not.toContain('permission');
    expect(deps.issued).toEqual([]);
  });

  test('a synchronize called just before logout does nothing', async () => {
    const { deps, push } = setup();
    const run = push.synchronize();
    const logout = push.logout();
    await run;
    await logout;
    expect(deps.calls).not.toContain('context');
    expect(deps.issued).toEqual([]);
  });

  test('a revocation that fails stays queued across a new instance and is revoked there', async () => {
    const first = setup();
    await first.push.synchronize();
    const [token] = first.deps.issued.map((e) => e.token);
    first.deps.unreachable.add(token as string);
    await first.push.logout();
    expect(first.deps.queue().map((e) => e.token)).toEqual([token]);

    // The next app run: the same store, a fresh instance.
    const deps = createFakePushDeps({
      origin: M1,
      now: clock,
      initial: Object.fromEntries(first.deps.store),
    });
    await new MemberPush(deps, M1, clock).synchronize();
    expect(deps.revoked).toEqual([token]);
    expect(deps.store.has(REVOCATIONS_KEY)).toBe(false);
    expect(deps.issued).toHaveLength(1);
  });
});

describe('MemberPush and a receiver that cannot keep the enrollment', () => {
  test('the Keystore failure fails each run without starting the receiver again, until a renewal', async () => {
    const { deps, push } = setup();
    deps.fail('startAndroid', new ReceiverKeystoreError());
    await expect(push.synchronize()).rejects.toThrow('客服通知凭证无法在本机保存');
    const [issued] = deps.issued;
    // The enrollment stays registered, so that a logout still revokes it.
    expect(registered(deps)).toEqual(issued);
    expect(deps.store.has(REVOCATIONS_KEY)).toBe(false);
    const starts = () => deps.calls.filter((op) => op === 'startAndroid').length;
    expect(starts()).toBe(1);
    // The next runs say so again, and leave the receiver's Keystore alone.
    await expect(push.synchronize()).rejects.toBeInstanceOf(ReceiverKeystoreError);
    await expect(push.synchronize()).rejects.toBeInstanceOf(ReceiverKeystoreError);
    expect([starts(), deps.issued.length]).toEqual([1, 1]);
    // A renewed enrollment (less than a day left) is a new token: the receiver tries it.
    deps.heal('startAndroid');
    now = (issued!.expiresAt - 23 * HOUR) * 1000;
    await push.synchronize();
    expect([starts(), deps.issued.length]).toEqual([2, 2]);
    expect(deps.receiving).toEqual(deps.issued[1]);
    await push.logout();
    expect(deps.revoked).toEqual([deps.issued[1]!.token]);
  });
});
