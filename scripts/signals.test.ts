// A supervisor stops a tool by sending SIGTERM to the process it started, which is npm: npm's
// script shell and the TypeScript runner stand between it and the tool. Each run here has a
// process group of its own, so that what is left of it, if anything, can be seen and ended.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

jest.setTimeout(240_000);

interface Run {
  readonly npm: ChildProcess;
  readonly stdout: () => string;
  readonly stderr: () => string;
  readonly exited: Promise<number | null>;
}

const runs: Run[] = [];

function npmRun(...args: string[]): Run {
  const npm = spawn('npm', ['run', '-s', ...args], {
    cwd: process.cwd(),
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, NO_COLOR: '1' },
  });
  let stdout = '';
  npm.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  let stderr = '';
  npm.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((done) => npm.once('exit', (code) => done(code)));
  const run = { npm, stdout: () => stdout, stderr: () => stderr, exited };
  runs.push(run);
  return run;
}

/** The processes still in the run's group: npm's own pid is the group's id. */
function leftIn(run: Run): string[] {
  try {
    return execFileSync('ps', ['-o', 'pid=,args=', '-g', String(run.npm.pid)], { encoding: 'utf8' })
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
  } catch {
    // ps exits 1 when it lists nothing.
    return [];
  }
}

async function until(test: () => boolean, what: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Sends SIGTERM to npm; gives npm's exit status and what is left of the run. */
async function terminateAndWatch(run: Run): Promise<{ status: number | null; left: string[] }> {
  run.npm.kill('SIGTERM');
  const status = await run.exited;
  // The tool may take a moment to close its servers after npm has gone.
  await until(() => leftIn(run).length === 0, 'the whole run stopping', 20_000).catch(() => undefined);
  return { status, left: leftIn(run) };
}

afterAll(() => {
  for (const run of runs)
    try {
      process.kill(-run.npm.pid!, 'SIGKILL');
    } catch {
      // The group is gone already, as it should be.
    }
});

test('SIGTERM to npm run service stops the stand-in itself', async () => {
  const run = npmRun('service');
  await until(() => run.stdout().includes('Ctrl-C stops.'), 'the stand-in starting', 90_000);
  expect(await terminateAndWatch(run)).toEqual({ status: 0, left: [] });
  expect(run.stdout()).toMatch(/stopped\n$/);
});

test('SIGTERM to npm run doctor -- --repeat stops the repeating doctor and its stand-in', async () => {
  const run = npmRun('doctor', '--', '--repeat', '60', '--json', '--no-progress');
  await until(() => run.stdout().includes('\n'), 'the first report', 150_000);
  expect(JSON.parse(run.stdout().split('\n')[0]!)).toHaveProperty('summary');
  // 143: stopped by SIGTERM, as the doctor reports it and npm passes it on.
  expect(await terminateAndWatch(run)).toEqual({ status: 143, left: [] });
});

test('SIGTERM to npm run soak ends the run and its stand-in, not only its browser', async () => {
  const out = mkdtempSync(join(tmpdir(), 'velmoran-soak-signal-'));
  try {
    const run = npmRun('soak', '--', '--minutes', '5', '--seed', '3', '--out', out);
    // The first step has run once its line is logged: the preview, its browser and the stand-in are up.
    await until(() => /^#2 /m.test(run.stderr()), "the soak's second step", 170_000);
    expect(await terminateAndWatch(run)).toEqual({ status: 143, left: [] });
    expect(run.stderr()).toContain('soak: stopped by SIGTERM before its end');
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
