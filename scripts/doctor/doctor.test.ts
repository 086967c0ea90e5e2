/**
 * `npm run doctor` as a person runs it: the command in a child process against the
 * embedded stand-in in each of its scenarios, read by its exit status, its JSON and
 * its tables.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import parsePrometheus from 'parse-prometheus-text-format';

import { DEPLOYMENT_CERTIFICATES } from '../../src/config/deployment';
import { anotherKey, memberApk } from '../../test/helpers/apks';
import { renderReport } from './render';
import type { DoctorReport, LineReport } from './report';

interface Outcome {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

const ROOT = resolve(__dirname, '../..');

// Each run bundles the doctor and starts its own stand-in; a dozen at once on a machine busy
// with other runs push the app's own request limits (3 s for the bootstrap) past their time.
const RUNS_AT_ONCE = 3;
// Six runs, a few at a time, some waiting out a 12 s limit of the site check.
const RUNS_LIMIT_MS = 120000;
let running = 0;
const waiting: (() => void)[] = [];

async function doctor(args: readonly string[], env: Readonly<Record<string, string>> = {}): Promise<Outcome> {
  if (running >= RUNS_AT_ONCE) await new Promise<void>((turn) => waiting.push(turn));
  running += 1;
  try {
    return await doctorRun(args, env);
  } finally {
    running -= 1;
    waiting.shift()?.();
  }
}

/** A project script run through the TypeScript runner, to its end. */
function scriptRun(
  script: string,
  args: readonly string[],
  env: Readonly<Record<string, string>> = {},
): Promise<Outcome> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['scripts/runTs.mjs', script, ...args], {
      cwd: ROOT,
      env: { ...process.env, NO_COLOR: '', FORCE_COLOR: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', fail);
    child.on('close', (status) => done({ status, stdout, stderr }));
  });
}

function doctorRun(args: readonly string[], env: Readonly<Record<string, string>>): Promise<Outcome> {
  return scriptRun('scripts/doctor/main.ts', args, env);
}

async function report(args: readonly string[]): Promise<{ outcome: Outcome; report: DoctorReport }> {
  const outcome = await doctor([...args, '--json']);
  try {
    return { outcome, report: JSON.parse(outcome.stdout) as DoctorReport };
  } catch {
    throw new Error(`no JSON report (exit ${outcome.status}): ${outcome.stderr}${outcome.stdout}`);
  }
}

/** The stand-in signs with its public member key, whose fingerprint is the default deployment value. */
const STAND_IN_MEMBER_CERTIFICATE = DEPLOYMENT_CERTIFICATES.member;

const M = [
  'https://m1.velmoran.test',
  'https://m2.velmoran.test',
  'https://m3.velmoran.test',
  'https://m4.velmoran.test',
];

function line(result: DoctorReport, label: string): LineReport {
  const found = result.lines.find((candidate) => candidate.label === label);
  if (!found) throw new Error(`no line ${label}`);
  return found;
}

const verdicts = (entry: LineReport): Record<string, string> => ({
  configuration: entry.configuration.verdict,
  probe: entry.probe.verdict,
  sample: entry.sample.verdict,
  readiness: entry.readiness.verdict,
  assets: entry.assets.map((asset) => asset.verdict).join(' '),
  bootstrap: entry.bootstrap.verdict,
  site: entry.site.verdict,
});

const ALL_PASS = {
  configuration: 'pass',
  probe: 'pass',
  sample: 'pass',
  readiness: 'pass',
  assets: 'pass pass',
  bootstrap: 'pass',
  site: 'pass',
};

jest.setTimeout(60000);

describe('against each scenario of the stand-in', () => {
  const runs = new Map<string, Promise<{ outcome: Outcome; report: DoctorReport }>>();
  const run = (name: string, ...args: string[]) => {
    const key = [name, ...args].join(' ');
    if (!runs.has(key)) runs.set(key, report(['--scenario', name, ...args]));
    return runs.get(key)!;
  };
  // The runs are independent processes, each with its own stand-in: start them together (a few at a time).
  beforeAll(async () => {
    await Promise.all(
      ['healthy', 'firstLineDown', 'noneHealthy', 'noLineReachable', 'noLineOffered', 'tamperedRelease'].map(
        (name) => run(name),
      ),
    );
  }, RUNS_LIMIT_MS);

  test('healthy: every line passes every step, the release is valid and newer, exit 0', async () => {
    const { outcome, report: result } = await run('healthy');
    expect(outcome.status).toBe(0);
    expect(result.target).toEqual({ kind: 'stand-in', scenario: 'healthy' });
    expect(result.configuration.lines).toEqual(M);
    expect(result.configuration.sources.map((source) => [source.label, source.valid])).toEqual([
      ['D1', true],
      ['D2', true],
      ['M4', true],
      ['M1', true],
      ['M2', true],
      ['M3', true],
    ]);
    for (const entry of result.lines) {
      expect(verdicts(entry)).toEqual(ALL_PASS);
      expect(entry).toMatchObject({
        healthy: true,
        serving: true,
        reachable: true,
        offeredAs: M.indexOf(entry.origin) + 1,
      });
      expect(entry.site).toMatchObject({
        url: `${entry.origin}/`,
        status: 200,
        document: true,
        redirects: [],
      });
      expect(entry.probe.ms).toEqual(expect.any(Number));
      for (const asset of entry.assets) expect(asset.served).toBe(asset.announced);
    }
    expect(result.release).toMatchObject({
      verdict: 'valid',
      phase: 'available',
      version: '1.0.29',
      newer: true,
      package: { verdict: 'pass', status: 200 },
    });
    expect(result.summary).toMatchObject({
      healthy: M,
      serving: M,
      usable: M,
      releaseValid: true,
      packageValid: true,
      ok: true,
      exitStatus: 0,
    });
  });

  test('first line down: M1 is unreachable at every step, the others carry on, exit 0', async () => {
    const { outcome, report: result } = await run('firstLineDown');
    expect(outcome.status).toBe(0);
    const m1 = line(result, 'M1');
    expect(m1).toMatchObject({ reachable: false, healthy: false, offeredAs: 1, assets: [] });
    expect(verdicts(m1)).toEqual({
      configuration: 'fail',
      probe: 'fail',
      sample: 'fail',
      readiness: 'skip',
      assets: '',
      bootstrap: 'skip',
      site: 'fail',
    });
    // One cause, one text in every column that meets it; the client's code stays in the JSON.
    const refused = { verdict: 'fail', detail: 'connection refused', code: 'ECONNREFUSED' };
    expect(m1.configuration).toEqual(refused);
    expect(m1.probe).toEqual({ ...refused, ms: null });
    expect(m1.sample).toEqual({ ...refused, ms: null });
    expect(m1.site).toMatchObject({ ...refused, status: null, document: false, tls: null });
    expect(result.configuration.sources.find((source) => source.label === 'M1')).toMatchObject({
      error: 'connection refused',
      code: 'ECONNREFUSED',
    });
    for (const label of ['M2', 'M3', 'M4']) expect(verdicts(line(result, label))).toEqual(ALL_PASS);
    // The directories still list M1: the app is offered it and finds it down.
    expect(result.configuration.lines).toEqual(M);
    expect(result.summary.usable).toEqual(M.slice(1));
  });

  test('none healthy: each line fails the step its fault breaks, exit 1', async () => {
    const { outcome, report: result } = await run('noneHealthy');
    expect(outcome.status).toBe(1);
    expect(result.lines.every((entry) => entry.reachable && !entry.healthy)).toBe(true);

    // M1 announces a digest that its studio script does not have.
    const m1 = line(result, 'M1');
    expect(verdicts(m1)).toEqual({ ...ALL_PASS, assets: 'fail pass' });
    const [studio] = m1.assets;
    expect(studio?.path).toMatch(/^\/member-studio\/assets\//);
    expect(studio?.served).not.toBe(studio?.announced);
    // M2 serves both scripts changed.
    expect(verdicts(line(result, 'M2'))).toEqual({ ...ALL_PASS, assets: 'fail fail' });
    // M3's bootstrap answers 503.
    const m3 = line(result, 'M3');
    expect(verdicts(m3)).toEqual({ ...ALL_PASS, bootstrap: 'fail' });
    expect(m3.bootstrap.detail).toMatch(/^HTTP 503/);
    // M4's readiness answer is a page, so no script is asked for.
    const m4 = line(result, 'M4');
    expect(verdicts(m4)).toEqual({ ...ALL_PASS, readiness: 'fail', assets: '' });
    expect(m4.readiness.detail).toMatch(/^not JSON/);

    expect(result.release.verdict).toBe('valid');
    expect(result.summary).toMatchObject({ healthy: [], usable: [], ok: false, exitStatus: 1 });
  });

  test('no line reachable: the directories answer, every line is down, no release, exit 1', async () => {
    const { outcome, report: result } = await run('noLineReachable');
    expect(outcome.status).toBe(1);
    const answered = result.configuration.sources
      .filter((source) => source.answered)
      .map((source) => source.label);
    expect(answered).toEqual(['D1', 'D2']);
    expect(result.lines.map((entry) => [entry.label, entry.reachable, entry.probe.verdict])).toEqual([
      ['M1', false, 'fail'],
      ['M2', false, 'fail'],
      ['M3', false, 'fail'],
      ['M4', false, 'fail'],
    ]);
    expect(result.release).toMatchObject({
      verdict: 'unavailable',
      phase: 'error',
      reason: 'connection refused',
      code: 'ECONNREFUSED',
    });
  });

  test('no line offered: healthy lines that the app is never given, exit 1', async () => {
    const { outcome, report: result } = await run('noLineOffered');
    expect(outcome.status).toBe(1);
    expect(result.configuration).toMatchObject({ lines: null, error: '暂时无法连接，请检查网络后重试' });
    expect(result.configuration.sources.every((source) => source.valid && source.offered?.length === 0)).toBe(
      true,
    );
    for (const entry of result.lines) {
      expect(entry).toMatchObject({ healthy: true, offeredAs: null });
      expect(entry.sample.verdict).toBe('skip');
    }
    expect(result.summary).toMatchObject({ healthy: M, usable: [], ok: false });
  });

  test('tampered release document: healthy lines, the address rule refuses the release, exit 1', async () => {
    const { outcome, report: result } = await run('tamperedRelease');
    expect(outcome.status).toBe(1);
    expect(result.summary.usable).toEqual(M);
    expect(result.release).toMatchObject({
      verdict: 'invalid',
      phase: 'error',
      reason: '更新地址校验失败',
      rule: 'packageUrl: packageUrl, or publicApk where packageUrl is absent or null, equals the package address',
      packageUrl: null,
      newer: null,
      package: { verdict: 'skip' },
    });
  });

  test.each([
    [
      'healthy',
      'OK: 4 of 4 lines serving members and offered (M1, M2, M3, M4); release document valid, package checked',
    ],
    [
      'firstLineDown',
      'OK: 3 of 4 lines serving members and offered (M2, M3, M4); release document valid, package checked',
    ],
    [
      'noneHealthy',
      'FAILED: no offered line serves members (none healthy for the app); release document valid, package checked',
    ],
    [
      'noLineOffered',
      'FAILED: no offered line serves members (serving: M1, M2, M3, M4, none of them offered); release document valid, package checked',
    ],
    [
      'noLineReachable',
      'FAILED: no offered line serves members (none healthy for the app); release document unavailable',
    ],
  ])('%s: the closing line of the tables', async (name, closing) => {
    const { report: result } = await run(name);
    expect(renderReport(result, { color: false }).trimEnd().split('\n').pop()).toBe(closing);
  });

  test('a fault added to a scenario: a document of the other kind fails the identity rules', async () => {
    const { outcome, report: result } = await run('healthy', '--fault', 'm2:release:wrongKind');
    expect(outcome.status).toBe(1);
    expect(result.release).toMatchObject({
      verdict: 'invalid',
      reason: '版本信息校验失败，请稍后重试',
      rule: 'kind: equals the kind asked for',
    });
    const table = await doctor(['--fault', 'm2:release:wrongKind']);
    expect(table.stdout).toMatch(
      /│ document +│ fail │ 版本信息校验失败，请稍后重试 \(rule kind: equals the kind asked for\)/,
    );
  });
});

describe('the site on every line', () => {
  const all = (rule: string) => M.map((_, index) => ['--fault', `m${index + 1}:site:${rule}`]).flat();
  // Beyond the time the site screen gives a page to connect (12 s), and one well inside it.
  const TOO_SLOW = 'latency=20000';
  const cases: [string, string[], { exit: number; notServing: string[]; detail: RegExp }][] = [
    [
      'dropped on M1',
      ['--fault', 'm1:site:dropped'],
      { exit: 0, notServing: ['M1'], detail: /^connection closed without an answer$/ },
    ],
    [
      '502 on M1',
      ['--fault', 'm1:site:status=502'],
      { exit: 0, notServing: ['M1'], detail: /^HTTP 502, text\/html/ },
    ],
    [
      'slow on M2 and M3',
      ['--fault', `m2:site:${TOO_SLOW}`, '--fault', `m3:site:${TOO_SLOW}`],
      { exit: 0, notServing: ['M2', 'M3'], detail: /^timed out after 12000 ms$/ },
    ],
    [
      'dropped on every line',
      all('dropped'),
      { exit: 1, notServing: ['M1', 'M2', 'M3', 'M4'], detail: /^connection closed without an answer$/ },
    ],
    [
      '502 on every line',
      all('status=502'),
      { exit: 1, notServing: ['M1', 'M2', 'M3', 'M4'], detail: /^HTTP 502/ },
    ],
    [
      'slow on every line',
      all(TOO_SLOW),
      { exit: 1, notServing: ['M1', 'M2', 'M3', 'M4'], detail: /^timed out after 12000 ms$/ },
    ],
  ];
  const runs = new Map<string, Promise<{ outcome: Outcome; report: DoctorReport }>>();
  beforeAll(async () => {
    for (const [name, args] of cases) runs.set(name, report(args));
    await Promise.all(runs.values());
  }, RUNS_LIMIT_MS);

  test.each(cases)(
    '%s: the app still calls every line healthy; the verdict follows the site',
    async (name, _args, expected) => {
      const { outcome, report: result } = await runs.get(name)!;
      expect(outcome.status).toBe(expected.exit);
      for (const entry of result.lines) {
        const down = expected.notServing.includes(entry.label);
        expect(entry.healthy).toBe(true);
        expect(entry.serving).toBe(!down);
        if (down) {
          expect(entry.site.verdict).toBe('fail');
          expect(entry.site.detail).toMatch(expected.detail);
          expect(entry.site.document).toBe(false);
        } else expect(entry.site).toMatchObject({ verdict: 'pass', status: 200, document: true });
      }
      const serving = M.filter((_, index) => !expected.notServing.includes(`M${index + 1}`));
      expect(result.summary).toMatchObject({ healthy: M, serving, usable: serving, ok: expected.exit === 0 });
    },
  );

  test('a 502 on M1 reads as healthy for the app and not serving members, OK through the others', async () => {
    const { status, stdout } = await doctor(['--fault', 'm1:site:status=502']);
    expect(status).toBe(0);
    expect(stdout).toContain(
      'M1  https://m1.velmoran.test  healthy for the app, site down: not serving members, offered 1st',
    );
    const m1 = stdout.slice(stdout.indexOf('M1  https://'), stdout.indexOf('M2  https://'));
    expect(m1).toMatch(/│ healthy +│ yes +│/);
    expect(m1).toMatch(/│ site +│ fail +│ HTTP 502, text\/html; charset=utf-8, \d+ characters, \d+ ms +│/);
    expect(m1).toMatch(/│ serving +│ no +│/);
    expect(stdout.trimEnd().split('\n').pop()).toBe(
      'OK: 3 of 4 lines serving members and offered (M2, M3, M4); release document valid, package checked',
    );
  });

  test('the site down on every line: FAILED, and the closing line says the app calls them healthy', async () => {
    const { status, stdout } = await doctor(all('dropped'));
    expect(status).toBe(1);
    expect(stdout.trimEnd().split('\n').pop()).toBe(
      'FAILED: no offered line serves members (healthy for the app: M1, M2, M3, M4, but no site answers); release document valid, package checked',
    );
  });

  test('a slow site inside the limit serves, and its time is the time it took', async () => {
    // 5 s is well inside the 12 s limit and far above what an unslowed line takes even on a
    // loaded machine, so the comparison with M1 shows each line's own time.
    const { outcome, report: result } = await report(['--fault', 'm3:site:latency=5000']);
    expect(outcome.status).toBe(0);
    const m3 = line(result, 'M3');
    expect(m3).toMatchObject({ serving: true, site: { verdict: 'pass', status: 200 } });
    expect(m3.site.ms).toBeGreaterThanOrEqual(5000);
    expect(line(result, 'M1').site.ms).toBeLessThan(5000);
  });
});

describe('for monitors', () => {
  test('Prometheus output parses, and the line that is down has its gauges at 0', async () => {
    const { status, stdout } = await doctor(['--scenario', 'firstLineDown', '--format', 'prometheus']);
    expect(status).toBe(0);
    const families = parsePrometheus(stdout);
    expect(families.every((entry) => entry.type === 'GAUGE' && entry.help !== '')).toBe(true);
    const gauge = (name: string, label: string | null): number => {
      const found = families.find((entry) => entry.name === name);
      const sample = found?.metrics.find((metric) =>
        label === null ? !metric.labels : metric.labels?.line === label,
      );
      if (!sample) throw new Error(`no ${name} for ${label}`);
      const value = Number(sample.value);
      expect(Number.isFinite(value)).toBe(true);
      return value;
    };
    const lineGauges = ['healthy', 'serving', 'probe_seconds', 'site_seconds', 'site_status'].map(
      (name) => `velmoran_doctor_line_${name}`,
    );
    for (const name of lineGauges) {
      expect(gauge(name, 'M1')).toBe(0);
      for (const label of ['M2', 'M3', 'M4']) expect(gauge(name, label)).toBeGreaterThan(0);
    }
    // Times are in seconds: the stand-in answers on loopback well inside one.
    expect(gauge('velmoran_doctor_line_probe_seconds', 'M2')).toBeLessThan(4);
    expect(gauge('velmoran_doctor_line_site_status', 'M2')).toBe(200);
    expect(gauge('velmoran_doctor_line_offered', 'M1')).toBe(1);
    expect(gauge('velmoran_doctor_release_valid', null)).toBe(1);
    expect(gauge('velmoran_doctor_release_package_valid', null)).toBe(1);
    expect(gauge('velmoran_doctor_ok', null)).toBe(1);
    const serving = families.find((entry) => entry.name === 'velmoran_doctor_line_serving');
    expect(serving?.metrics.map((metric) => metric.labels)).toEqual(
      M.map((origin, index) => ({ line: `M${index + 1}`, origin })),
    );
  });

  test('the site down on every line and a tampered release: every judgement at 0', async () => {
    const args = ['--scenario', 'tamperedRelease', '--format', 'prometheus'];
    const { status, stdout } = await doctor([
      ...args,
      ...M.flatMap((_, i) => ['--fault', `m${i + 1}:site:status=502`]),
    ]);
    expect(status).toBe(1);
    const families = parsePrometheus(stdout);
    const values = (name: string) =>
      families.find((entry) => entry.name === name)?.metrics.map((metric) => Number(metric.value));
    expect(values('velmoran_doctor_line_healthy')).toEqual([1, 1, 1, 1]);
    expect(values('velmoran_doctor_line_serving')).toEqual([0, 0, 0, 0]);
    expect(values('velmoran_doctor_line_site_status')).toEqual([502, 502, 502, 502]);
    expect(values('velmoran_doctor_release_valid')).toEqual([0]);
    expect(values('velmoran_doctor_release_package_valid')).toEqual([0]);
    expect(values('velmoran_doctor_ok')).toEqual([0]);
  });

  /** The promise's value, or 'hung' when it takes longer than `ms`; the timer never outlives the wait. */
  async function orHung<T>(promise: Promise<T>, ms: number): Promise<T | 'hung'> {
    let timer: NodeJS.Timeout | undefined;
    try {
      return await Promise.race([
        promise,
        new Promise<'hung'>((done) => {
          timer = setTimeout(() => done('hung'), ms);
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The doctor in a process group of its own, as a terminal runs it, so that Ctrl-C reaches all of it. */
  function monitor(args: readonly string[]) {
    const child = spawn(process.execPath, ['scripts/runTs.mjs', 'scripts/doctor/main.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, NO_COLOR: '', FORCE_COLOR: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    const ended = new Promise<number | null>((done) => child.on('close', (status) => done(status)));
    const until = (test: (text: string) => boolean, ms: number) =>
      new Promise<void>((done, fail) => {
        const timer = setTimeout(() => fail(new Error(`not seen within ${ms} ms:\n${stdout}`)), ms);
        const look = () => {
          if (!test(stdout)) return;
          clearTimeout(timer);
          child.stdout.off('data', look);
          done();
        };
        child.stdout.on('data', look);
        look();
      });
    const groupAlive = () => {
      try {
        process.kill(-child.pid!, 0);
        return true;
      } catch {
        return false;
      }
    };
    const interrupt = () => process.kill(-child.pid!, 'SIGINT');
    const kill = () => {
      if (groupAlive()) process.kill(-child.pid!, 'SIGKILL');
    };
    return { output: () => stdout, ended, until, interrupt, groupAlive, kill };
  }

  const reports = (text: string) => text.split(/(?=# HELP velmoran_doctor_line_healthy )/).filter(Boolean);

  test('--repeat reports again and again until Ctrl-C, which leaves nothing running', async () => {
    const run = monitor(['--repeat', '0.2', '--format', 'prometheus']);
    try {
      await run.until((text) => reports(text).length >= 3 && text.endsWith('\n'), 45000);
      run.interrupt();
      const status = await orHung(run.ended, 20000);
      expect(status).toBe(130);
      expect(run.groupAlive()).toBe(false);
      const all = reports(run.output());
      expect(all.length).toBeGreaterThanOrEqual(3);
      // Each report is a whole exposition of its own.
      for (const text of all) {
        const ok = parsePrometheus(text).find((entry) => entry.name === 'velmoran_doctor_ok');
        expect(ok?.metrics.map((metric) => metric.value)).toEqual(['1']);
      }
    } finally {
      run.kill();
    }
  });

  test('Ctrl-C during a run cuts its checks short instead of waiting for them', async () => {
    // Every site answers only after 20 s: the run would last past the site limit of 12 s.
    const slow = M.flatMap((_, i) => ['--fault', `m${i + 1}:site:latency=20000`]);
    const run = monitor(['--repeat', '5', '--json', ...slow]);
    try {
      // Three seconds in, the stand-in is up and the site loads are waiting on it.
      await new Promise((done) => setTimeout(done, 3000));
      run.interrupt();
      const status = await orHung(run.ended, 9000);
      expect(status).toBe(130);
      expect(run.output()).toBe('');
      expect(run.groupAlive()).toBe(false);
    } finally {
      run.kill();
    }
  });

  test('--repeat with --json writes one report per line', async () => {
    const run = monitor(['--repeat', '0.2', '--json', '--scenario', 'firstLineDown']);
    try {
      await run.until((text) => text.split('\n').filter(Boolean).length >= 2, 45000);
      run.interrupt();
      expect(await run.ended).toBe(130);
      const lines = run.output().split('\n').filter(Boolean);
      const parsed = lines.map((text) => JSON.parse(text) as DoctorReport);
      expect(parsed.map((entry) => entry.summary.usable)).toEqual(parsed.map(() => M.slice(1)));
      expect(new Set(parsed.map((entry) => entry.checkedAt)).size).toBe(parsed.length);
    } finally {
      run.kill();
    }
  });
});

describe('a release written by npm run release:document, published on the stand-in', () => {
  const tool = (args: readonly string[]) => scriptRun('scripts/release/document.ts', args);
  let dir = '';
  let documentFile = '';
  let packageFile = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmoran-release-'));
    packageFile = await memberApk({ versionName: '1.0.31', versionCode: 131 });
    documentFile = join(dir, 'latest.json');
    // The stand-in's own release, as the channel serves it, is the current one to exceed.
    const current = join(dir, 'current.json');
    writeFileSync(current, JSON.stringify({ version: '1.0.29', versionCode: 129 }));
    const written = await tool([
      '--apk',
      packageFile,
      '--notes',
      '线路检测更快',
      '--current',
      current,
      '--out',
      documentFile,
    ]);
    expect(written.stderr).toBe('');
    expect(written.status).toBe(0);
    expect(written.stdout).toContain(
      `Upload the package to:\n  ${M[1]}/downloads/member-android/1.0.31/ostrel-member-1.0.31-release.apk\n`,
    );
  }, 180_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('the doctor calls the document valid, with the package checked', async () => {
    const { outcome, report: result } = await report([
      '--release-document',
      documentFile,
      '--release-package',
      packageFile,
    ]);
    expect(outcome.status).toBe(0);
    expect(result.release).toMatchObject({
      verdict: 'valid',
      version: '1.0.31',
      versionCode: 131,
      newer: true,
    });
    expect(result.release.package).toMatchObject({
      verdict: 'pass',
      bytes: statSync(packageFile).size,
      certificates: [STAND_IN_MEMBER_CERTIFICATE],
    });
    expect(result.summary).toMatchObject({ releaseValid: true, packageValid: true, exitStatus: 0 });
  });

  test('the same document over a package signed by another key: FAILED with the two fingerprints', async () => {
    const other = await memberApk({ versionName: '1.0.31', versionCode: 131, key: await anotherKey() });
    const otherBytes = readFileSync(other);
    // A document the tool refuses to write for this package, made by hand as a mistaken publisher would.
    const document = {
      ...JSON.parse(readFileSync(documentFile, 'utf8')),
      sha256: createHash('sha256').update(otherBytes).digest('hex'),
      bytes: otherBytes.length,
    };
    const handMade = join(dir, 'hand-made.json');
    writeFileSync(handMade, JSON.stringify(document));
    const refused = await tool(['--apk', other, '--out', join(dir, 'refused.json')]);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(/refused by rule certificateSha256/);

    const args = ['--release-document', handMade, '--release-package', other];
    const { outcome, report: result } = await report(args);
    expect(outcome.status).toBe(1);
    expect(result.release.verdict).toBe('valid');
    const [fingerprint] = result.release.package.certificates ?? [];
    expect(fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(fingerprint).not.toBe(STAND_IN_MEMBER_CERTIFICATE);
    const failed = `package signed by another key: the package ${fingerprint}, the channel ${STAND_IN_MEMBER_CERTIFICATE}`;
    expect(result.release.package).toMatchObject({ verdict: 'fail', detail: failed });
    const table = await doctor(args);
    expect(table.stdout.trim().split('\n').at(-1)).toBe(
      `FAILED: 4 of 4 lines serving members and offered (M1, M2, M3, M4); release document valid, ${failed}`,
    );
  });
});

describe('the package address in the release table', () => {
  let result: DoctorReport;
  beforeAll(async () => {
    result = (await report([])).report;
  });
  // The rows of the release table, below its title.
  const releaseLines = (text: string) =>
    text
      .slice(text.indexOf('Update document'))
      .split('\n')
      .filter((row) => /^[│┌└]/.test(row));
  const packageUrl = () => result.release.packageUrl!;

  test('is whole in the JSON and when the output is no terminal', async () => {
    expect(packageUrl()).toBe(`${M[1]}/downloads/member-android/1.0.29/ostrel-member-1.0.29-release.apk`);
    const piped = renderReport(result, { color: false });
    expect(piped).toContain(`│ ${packageUrl()} │`);
  });

  test('is whole on a terminal wide enough for it, and cut to the width of a narrow one', () => {
    const wide = renderReport(result, { color: false, columns: 160 });
    const whole = releaseLines(wide).find((text) => text.startsWith('│ package'));
    expect(whole).toMatch(new RegExp(`^│ package +│ pass │ ${packageUrl().replace(/[.?]/g, '\\$&')} +│$`));
    for (const text of releaseLines(wide)) expect(text.length).toBeLessThanOrEqual(160);
    const narrow = renderReport(result, { color: false, columns: 80 });
    const row = releaseLines(narrow).find((text) => text.startsWith('│ package'));
    expect(row).toMatch(/^│ package +│ pass │ https:\/\/m2\.velmoran\.test\/downloads\/\S*… +│$/);
    for (const text of releaseLines(narrow)) expect(text.length).toBeLessThanOrEqual(80);
  });
});

describe('tables', () => {
  test('a line that is down and the closing verdict read plainly when the output is no terminal', async () => {
    const { status, stdout } = await doctor(['--scenario', 'firstLineDown']);
    expect(status).toBe(0);
    // No escape codes in a pipe or a file.
    expect(stdout).not.toMatch(/\u001b\[/);
    expect(stdout).toContain('M1  https://m1.velmoran.test  unreachable, site down, offered 1st');
    expect(stdout).toContain('M2  https://m2.velmoran.test  healthy, serving members, offered 2nd');
    expect(stdout).toMatch(/│ probe +│ fail +│ connection refused +│/);
    expect(stdout).toMatch(/│ site +│ fail +│ connection refused, \d+ ms +│/);
    expect(stdout).toContain("The app's lines, in its order: M1, M2, M3, M4");
    expect(stdout.trimEnd().split('\n').pop()).toBe(
      'OK: 3 of 4 lines serving members and offered (M2, M3, M4); release document valid, package checked',
    );
  });

  test.each([
    ['m1:probe:latency=6000', 'probe timed out, not healthy, site answers'],
    ['m1:probe:wrongService', 'probe failed, not healthy, site answers'],
  ])('a line whose probe alone fails (%s) is not called unreachable', async (fault, heading) => {
    const { stdout } = await doctor(['--fault', fault]);
    expect(stdout).toContain(`M1  https://m1.velmoran.test  ${heading}, offered 1st`);
    expect(stdout).toMatch(/│ timing sample +│ pass +│/);
  });

  test('the tampered release in colour, when asked for', async () => {
    const { status, stdout } = await doctor(['--scenario', 'tamperedRelease', '--color']);
    expect(status).toBe(1);
    expect(stdout).toMatch(/\u001b\[31m/);
    const plain = stdout.replace(/\u001b\[[0-9;]*m/g, '');
    expect(plain).toMatch(/│ document +│ fail +│ 更新地址校验失败/);
    expect(plain.trimEnd().split('\n').pop()).toBe(
      'FAILED: 4 of 4 lines serving members and offered (M1, M2, M3, M4); release document invalid',
    );
  });
});

describe('command line', () => {
  test.each([
    [['--scenario', 'sunny'], /unknown scenario: sunny/],
    [['--fault', 'm1:probe:melt'], /unknown fault: melt/],
    [['--origins', 'https://a.example'], /^doctor: --origins: exactly four origins/],
    [
      ['--origins', 'https://localhost,https://b.example.com,https://c.example.com,https://d.example.com'],
      /^doctor: --origins: "https:\/\/localhost" is refused: the host name needs a dot/,
    ],
    [
      [
        '--origins',
        'https://a.example.com,https://b.example.com,https://c.example.com,https://d.example.com',
        '--certificate',
        'ab',
      ],
      /^doctor: --certificate: /,
    ],
    [['--origins', 'a,b,c,d', '--scenario', 'healthy'], /apply to the embedded stand-in/],
    [['--certificate', 'ab'], /need --origins/],
    [['--colour'], /unknown option '--colour'/],
    [['--format', 'xml'], /argument 'xml' is invalid/],
    [['--json', '--format', 'prometheus'], /--json and --format prometheus ask for two formats/],
    [['--repeat', '0'], /--repeat needs a number of seconds above 0, not 0/],
    [['--repeat', '1m'], /--repeat needs a number of seconds above 0, not 1m/],
  ])('%j is refused with status 2', async (args, message) => {
    const { status, stdout, stderr } = await doctor(args);
    expect(status).toBe(2);
    expect(stdout).toBe('');
    expect(stderr).toMatch(message);
  });

  test('--help prints the usage and the exit statuses', async () => {
    const { status, stdout } = await doctor(['--help']);
    expect(status).toBe(0);
    expect(stdout).toMatch(/--scenario <name>/);
    expect(stdout).toMatch(/Exit status: 0 when/);
  });

  test('the deployment values point it at another service, reached by its own names', async () => {
    const origins = [1, 2, 3, 4].map((n) => `https://m${n}.doctor-test.invalid`);
    const { status, stdout } = await doctor(['--json'], {
      EXPO_PUBLIC_VELMORAN_MEMBER_ORIGINS: origins.join(','),
    });
    expect(status).toBe(1);
    const result = JSON.parse(stdout) as DoctorReport;
    expect(result.target).toEqual({ kind: 'deployment' });
    expect(result.lines.map((entry) => [entry.origin, entry.reachable])).toEqual(
      origins.map((origin) => [origin, false]),
    );
    // No directory answers and no line does: the app falls back to its own four lines.
    expect(result.configuration.lines).toEqual(origins);
    expect(result.release.url).toBe(`${origins[1]}/downloads/member-android/latest.json`);
    expect(result.release.verdict).toBe('unavailable');
  });
});
