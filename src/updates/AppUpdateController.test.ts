import { createFakeFetcher, type FakeFetcher, type FakeReply } from '../../test/fakes/fetcher';
import { createFakeKeyValueStore, type FakeKeyValueStore } from '../../test/fakes/keyValueStore';
import { memberReleaseDocument } from '../../test/helpers/releaseDocument';
import type { UpdateState } from './appUpdates.types';
import { AppUpdateController, dismissalKey } from './AppUpdateController';
import { packageUrl, updatePage } from './updateChannels';

const T0 = 1_800_000_000_000;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const LATEST = `${updatePage('member')}latest.json`;

let server: FakeFetcher;
let storage: FakeKeyValueStore;

beforeEach(() => {
  // The body streams on microtasks and ticks; only the clock and the timers are the test's.
  jest.useFakeTimers({ now: T0, doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  server = createFakeFetcher(() => releaseReply());
  storage = createFakeKeyValueStore();
});

afterEach(() => {
  jest.useRealTimers();
});

function releaseReply(changes: Record<string, unknown> = {}): FakeReply {
  return {
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(memberReleaseDocument(changes)),
  };
}

function controller(version = '1.0.28', build = 128) {
  return new AppUpdateController('member', version, build, storage, server.fetch, () => Date.now());
}

async function run<T>(promise: Promise<T>): Promise<T> {
  await jest.advanceTimersByTimeAsync(0);
  return promise;
}

function later(ms: number): void {
  jest.setSystemTime(Date.now() + ms);
}

describe('a check', () => {
  test('a newer release: the request, "checking" then "available" with the release', async () => {
    const updates = controller();
    const seen: UpdateState[] = [];
    updates.subscribe(() => seen.push(updates.state));
    const outcome = await run(updates.check());

    expect(server.requests).toHaveLength(1);
    const { url, init } = server.requests[0]!;
    expect(url).toBe(`${LATEST}?check=${T0}`);
    expect(init).toEqual({
      method: 'GET',
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
      signal: expect.any(AbortSignal),
      headers: { Accept: 'application/json' },
    });
    expect(seen.map((state) => state.phase)).toEqual(['checking', 'available']);
    expect(outcome).toBe(updates.state);
    expect(outcome.release).toMatchObject({ version: '1.0.29', versionCode: 129 });
    expect(outcome.release?.packageUrl).toBe(packageUrl('member', '1.0.29'));
  });

  test('the running version: "current" with "当前已是最新版本"', async () => {
    const outcome = await run(controller('1.0.29', 129).check());
    expect(outcome).toEqual({ phase: 'current', release: null, message: '当前已是最新版本' });
  });

  const BIG = 32768;
  // A valid document padded with blanks (still valid JSON) to exactly `length` characters.
  const padded = (length: number) => {
    const text = JSON.stringify(memberReleaseDocument());
    return text + ' '.repeat(length - text.length);
  };
  test.each<[string, FakeReply, 'available' | 'error']>([
    ['a redirect', { status: 302, headers: { Location: `${updatePage('member')}x.json` } }, 'error'],
    ['status 500', { status: 500, body: JSON.stringify(memberReleaseDocument()) }, 'error'],
    ['status 204', { status: 204 }, 'error'],
    ['status 299, a success still', { ...ok(), status: 299 }, 'available'],
    [
      'a final URL on another origin',
      { ...ok(), url: `https://m1.velmoran.test/downloads/member-android/latest.json` },
      'error',
    ],
    [
      'a final URL on another path',
      { ...ok(), url: `${updatePage('member')}old/latest.json?check=1` },
      'error',
    ],
    ['a final URL with user info', { ...ok(), url: LATEST.replace('https://', 'https://a:b@') }, 'available'],
    ['the final URL of the request, other query', { ...ok(), url: `${LATEST}?other=1` }, 'available'],
    ['Content-Length 32768', { ...ok(), headers: { 'Content-Length': String(BIG) } }, 'available'],
    ['Content-Length 32769', { ...ok(), headers: { 'Content-Length': String(BIG + 1) } }, 'error'],
    ['Content-Length that is no number', { ...ok(), headers: { 'Content-Length': 'many' } }, 'available'],
    ['a body of exactly 32768 characters', { body: padded(BIG) }, 'available'],
    ['a body of 32769 characters', { body: padded(BIG + 1) }, 'error'],
    ['a body that is no JSON', { body: '<html></html>' }, 'error'],
    ['a document that fails validation', releaseReply({ certificateSha256: 'cd'.repeat(32) }), 'error'],
    ['a refused connection', { error: new TypeError('Network request failed') }, 'error'],
  ])('%s', async (_name, reply, phase) => {
    server.reply(() => reply);
    const outcome = await run(controller().check());
    expect(outcome.phase).toBe(phase);
    if (phase === 'error')
      expect(outcome).toEqual({ phase: 'error', release: null, message: '暂时无法检查更新，请稍后重试' });
  });

  function ok() {
    return releaseReply();
  }

  test('a body counted in UTF-16 code units: 32768 of them pass even when they take more bytes', async () => {
    const text = JSON.stringify(memberReleaseDocument({ releaseNotes: ['新'.repeat(100)] }));
    server.reply(() => ({ body: text + ' '.repeat(32768 - text.length) }));
    expect((await run(controller().check())).phase).toBe('available');
  });

  test('a body that never ends is cancelled 8 seconds after the check started', async () => {
    server.reply(() => ({ body: '{"kind":', stall: true }));
    const updates = controller();
    const outcome = updates.check();
    await jest.advanceTimersByTimeAsync(7999);
    expect(updates.state.phase).toBe('checking');
    await jest.advanceTimersByTimeAsync(1);
    expect((await outcome).phase).toBe('error');
    expect(server.requests[0]!.init.signal?.aborted).toBe(true);
  });

  test('a server that never answers counts as a failure after 8 seconds', async () => {
    server.hold();
    const outcome = controller().check(true);
    await jest.advanceTimersByTimeAsync(8000);
    expect(await outcome).toEqual({ phase: 'error', release: null, message: '暂时无法检查更新，请稍后重试' });
  });
});

describe('sharing and throttles', () => {
  test('two automatic checks send one request and complete with the same outcome', async () => {
    const release = server.hold();
    const updates = controller();
    const first = updates.check();
    const second = updates.check();
    release();
    const [a, b] = await run(Promise.all([first, second]));
    expect(server.requests).toHaveLength(1);
    expect(b).toBe(a);
    expect(a.phase).toBe('available');
  });

  test('a manual check during an automatic one shares its outcome, put-off included', async () => {
    const updates = controller();
    await run(updates.check());
    await updates.dismiss();
    later(6 * HOUR);
    const release = server.hold();
    const automatic = updates.check();
    const manual = updates.check(true);
    release();
    expect(await run(manual)).toEqual({ phase: 'current', release: null, message: '更新提醒已暂缓' });
    expect(await automatic).toBe(await manual);
    expect(server.requests).toHaveLength(2);
  });

  test('manual checks: none within 20 seconds of the last start, of either kind', async () => {
    const updates = controller();
    await run(updates.check());
    later(19_999);
    expect(await run(updates.check(true))).toBe(updates.state);
    expect(server.requests).toHaveLength(1);
    later(1);
    await run(updates.check(true));
    expect(server.requests).toHaveLength(2);
  });

  test('automatic checks: 15 minutes after a failed one, 6 hours after a successful one', async () => {
    server.reply(() => ({ error: new TypeError('Network request failed') }));
    const updates = controller();
    await run(updates.check());
    later(15 * MINUTE - 1);
    await run(updates.check());
    expect(server.requests).toHaveLength(1);
    later(1);
    server.reply(() => releaseReply());
    await run(updates.check());
    expect(server.requests).toHaveLength(2);

    later(15 * MINUTE);
    await run(updates.check());
    later(6 * HOUR - 15 * MINUTE - 1);
    await run(updates.check());
    expect(server.requests).toHaveLength(2);
    later(1);
    await run(updates.check());
    expect(server.requests).toHaveLength(3);
  });

  test('a manual check that fails moves the automatic throttle to 15 minutes after its start', async () => {
    server.reply(() => ({ error: new TypeError('Network request failed') }));
    const updates = controller();
    await run(updates.check(true));
    later(15 * MINUTE - 1);
    await run(updates.check());
    expect(server.requests).toHaveLength(1);
    later(1);
    await run(updates.check());
    expect(server.requests).toHaveLength(2);
  });

  test('a manual check is held back only by its own throttle, and moves the automatic one', async () => {
    const updates = controller();
    await run(updates.check());
    later(MINUTE);
    await run(updates.check(true));
    expect(server.requests).toHaveLength(2);
    // The manual check succeeded too: the next automatic one waits six hours from it.
    later(6 * HOUR - 1);
    await run(updates.check());
    expect(server.requests).toHaveLength(2);
  });
});

describe('put-off', () => {
  test('holds only automatic checks for that version code; a manual check shows it again', async () => {
    const updates = controller();
    await run(updates.check());
    await updates.dismiss();
    expect(updates.state).toEqual({ phase: 'current', release: null, message: '更新提醒已暂缓' });
    expect(JSON.parse(storage.entries()[dismissalKey('member')]!)).toEqual({
      build: 129,
      until: T0 + 24 * HOUR,
    });
    expect(Object.keys(JSON.parse(storage.entries()[dismissalKey('member')]!))).toEqual(['build', 'until']);

    later(6 * HOUR);
    expect((await run(updates.check())).message).toBe('更新提醒已暂缓');
    later(MINUTE);
    expect((await run(updates.check(true))).phase).toBe('available');

    server.reply(() => releaseReply({ version: '1.0.30', versionCode: 130 }));
    later(6 * HOUR);
    expect((await run(updates.check())).release?.versionCode).toBe(130);
  });

  test('ends after 24 hours', async () => {
    const updates = controller();
    await run(updates.check());
    await updates.dismiss();
    later(24 * HOUR);
    expect((await run(updates.check())).phase).toBe('available');
  });

  test('a put-off that cannot be stored still holds for this controller', async () => {
    storage.fail('setItem');
    const updates = controller();
    await run(updates.check());
    await expect(updates.dismiss()).resolves.toBeUndefined();
    later(6 * HOUR);
    expect((await run(updates.check())).message).toBe('更新提醒已暂缓');
  });

  test('without a release, dismiss does nothing', async () => {
    const updates = controller('1.0.29', 129);
    await run(updates.check());
    await updates.dismiss();
    expect(updates.state.message).toBe('当前已是最新版本');
    expect(storage.writes).toHaveLength(0);
  });

  test('a dismiss during a check takes effect at once; the check outcome replaces it', async () => {
    const updates = controller();
    await run(updates.check());
    later(MINUTE);
    const release = server.hold();
    const outcome = updates.check(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(updates.state.phase).toBe('checking');
    await updates.dismiss();
    expect(updates.state.phase).toBe('current');
    release();
    expect((await run(outcome)).phase).toBe('available');
  });

  const record = (build: unknown, until: unknown) => JSON.stringify({ build, until });
  test.each<[string, string | undefined, boolean]>([
    ['ending in exactly 24 hours', record(129, T0 + 24 * HOUR), true],
    ['ending in a minute', record(129, T0 + MINUTE), true],
    ['ending more than 24 hours ahead', record(129, T0 + 24 * HOUR + 1), false],
    ['ending now', record(129, T0), false],
    ['ended in the past', record(129, T0 - MINUTE), false],
    ['a fractional build', record(129.5, T0 + MINUTE), false],
    ['a build as text', record('129', T0 + MINUTE), false],
    ['an "until" as text', record(129, String(T0 + MINUTE)), false],
    ['an array', JSON.stringify([129, T0 + MINUTE]), false],
    ['no JSON', '{build:129', false],
    ['no record', undefined, false],
  ])('a stored put-off %s: honoured %s', async (_name, stored, honoured) => {
    if (stored !== undefined)
      storage = createFakeKeyValueStore({ initial: { [dismissalKey('member')]: stored } });
    const outcome = await run(controller().check());
    expect(outcome.phase).toBe(honoured ? 'current' : 'available');
    // A record that is not honoured is left as it was.
    expect(storage.entries()[dismissalKey('member')]).toBe(stored);
  });

  test('a put-off read that never settles ends the check at the 8-second limit', async () => {
    storage.hold();
    const updates = controller();
    const first = updates.check();
    await jest.advanceTimersByTimeAsync(7999);
    expect(updates.state.phase).toBe('checking');
    // A later caller shares the check in progress and is released with it.
    const shared = updates.check(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(await first).toEqual({ phase: 'error', release: null, message: '暂时无法检查更新，请稍后重试' });
    expect(await shared).toBe(await first);
    expect(server.requests).toHaveLength(0);
    // The record is not read again: the next check asks the server at once.
    later(MINUTE);
    expect((await run(updates.check(true))).phase).toBe('available');
  });

  test('the record is read once, at the first check, and a failed read is ignored', async () => {
    storage.failOnce('getItem');
    const reads = jest.spyOn(storage, 'getItem');
    const updates = controller();
    expect((await run(updates.check())).phase).toBe('available');
    later(6 * HOUR);
    await run(updates.check());
    expect(reads).toHaveBeenCalledTimes(1);
  });
});

describe('failures with a release shown', () => {
  async function shown() {
    const updates = controller();
    await run(updates.check());
    server.reply(() => ({ error: new TypeError('Network request failed') }));
    later(6 * HOUR);
    return updates;
  }

  test('an automatic check keeps the release and the previous message', async () => {
    const updates = await shown();
    const before = updates.state;
    const phases: string[] = [];
    updates.subscribe(() => phases.push(`${updates.state.phase}:${updates.state.release?.version ?? '-'}`));
    const outcome = await run(updates.check());
    expect(phases).toEqual(['checking:1.0.29', 'available:1.0.29']);
    expect(outcome).toEqual({ ...before, message: before.message });
  });

  test.each<[string, boolean, Pick<UpdateState, 'phase' | 'message'>]>([
    ['an automatic check keeps the put-off', false, { phase: 'current', message: '更新提醒已暂缓' }],
    [
      'a manual check shows the release again',
      true,
      { phase: 'available', message: '暂时无法检查更新，请稍后重试' },
    ],
  ])('"稍后" during a check that fails: %s', async (_, manual, expected) => {
    const updates = await shown();
    const release = server.hold();
    const outcome = updates.check(manual);
    await jest.advanceTimersByTimeAsync(0);
    expect(updates.state).toMatchObject({ phase: 'checking', release: { versionCode: 129 } });
    await updates.dismiss();
    release();
    expect(await run(outcome)).toMatchObject({ ...expected, release: manual ? { versionCode: 129 } : null });
    expect(updates.state).toBe(await outcome);
  });

  test('a manual check keeps the release with "暂时无法检查更新，请稍后重试"', async () => {
    const updates = await shown();
    const outcome = await run(updates.check(true));
    expect(outcome.phase).toBe('available');
    expect(outcome.release?.version).toBe('1.0.29');
    expect(outcome.message).toBe('暂时无法检查更新，请稍后重试');
  });
});

describe('listeners and dispose', () => {
  test('listeners are called in order, and an unsubscribed one no more', async () => {
    const updates = controller();
    const calls: string[] = [];
    updates.subscribe(() => calls.push('a'));
    const stop = updates.subscribe(() => calls.push('b'));
    stop();
    updates.subscribe(() => calls.push('c'));
    await run(updates.check());
    expect(calls).toEqual(['a', 'c', 'a', 'c']);
  });

  test('dispose mid-check cancels the request; the state stays and later checks send nothing', async () => {
    server.reply(() => ({ body: '{', stall: true }));
    const updates = controller();
    const listener = jest.fn();
    updates.subscribe(listener);
    const outcome = updates.check();
    await jest.advanceTimersByTimeAsync(0);
    const checking = updates.state;
    updates.dispose();
    expect(server.requests[0]!.init.signal?.aborted).toBe(true);
    expect(await run(outcome)).toBe(checking);
    expect(updates.state).toBe(checking);
    expect(listener).toHaveBeenCalledTimes(1);
    later(HOUR);
    expect(await updates.check(true)).toBe(checking);
    expect(server.requests).toHaveLength(1);
  });
});
