/**
 * `npm run preview` as a script drives it: commands on standard input, JSON lines on standard
 * output, the exit status at the end. The runner is started as npm starts it, in a process group
 * of its own, which is ended whole whatever happens.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';

import type { PreviewEvent } from '../../preview/events';

jest.setTimeout(300_000);

const ROOT = resolve(__dirname, '../..');

interface Answer {
  readonly type: 'answer';
  readonly command: string;
  readonly ok: boolean;
  readonly text: string;
}
type Line = PreviewEvent | Answer;

interface PreviewRun {
  readonly child: ChildProcess;
  readonly lines: Line[];
  stderr: string;
  readonly exited: Promise<number | null>;
}

const started: PreviewRun[] = [];

function preview(...args: string[]): PreviewRun {
  const child = spawn(process.execPath, ['scripts/runTs.mjs', 'preview/main.ts', ...args], {
    cwd: ROOT,
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const run: PreviewRun = {
    child,
    lines: [],
    stderr: '',
    exited: new Promise((done) => child.once('exit', (code) => done(code))),
  };
  let rest = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n');
    rest = parts.pop() ?? '';
    for (const part of parts) if (part.startsWith('{')) run.lines.push(JSON.parse(part) as Line);
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (run.stderr += chunk));
  started.push(run);
  return run;
}

afterAll(() => {
  for (const run of started)
    try {
      process.kill(-run.child.pid!, 'SIGKILL');
    } catch {
      // Gone already.
    }
});

/** The first line from index `from` on that passes `test`, waited for up to `ms`. */
async function next<T extends Line>(
  run: PreviewRun,
  test: (line: Line) => line is T,
  from: number,
  ms = 60_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = run.lines.slice(from).find(test);
    if (found) return found;
    if (Date.now() > deadline)
      throw new Error(
        `not seen within ${ms} ms; the last lines:\n${JSON.stringify(run.lines.slice(-8), null, 1)}`,
      );
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const event =
  <K extends PreviewEvent['type']>(
    type: K,
    where: (event: Extract<PreviewEvent, { type: K }>) => boolean = () => true,
  ) =>
  (line: Line): line is Extract<PreviewEvent, { type: K }> =>
    line.type === type && where(line as Extract<PreviewEvent, { type: K }>);

/** The promise's value, or 'still running' after `ms`. */
async function within<T>(promise: Promise<T>, ms: number): Promise<T | 'still running'> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<'still running'>((done) => (timer = setTimeout(() => done('still running'), ms))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Types a command and gives its answer. */
async function command(run: PreviewRun, text: string): Promise<Answer> {
  const from = run.lines.length;
  run.child.stdin!.write(`${text}\n`);
  return next(run, (line): line is Answer => line.type === 'answer' && line.command === text, from, 90_000);
}

test.each([
  [['--help'], 0, /^usage: npm run preview --/],
  [['--scenario'], 2, /--scenario needs a scenario name/],
  [['--scenario', 'sunny'], 2, /--scenario: unknown scenario sunny/],
  [['--frobnicate'], 2, /unknown option --frobnicate/],
])('%j exits with %i', async (args, status, text) => {
  const run = preview(...args);
  run.child.stdin!.end();
  let stdout = '';
  run.child.stdout!.on('data', (chunk: string) => (stdout += chunk));
  expect(await within(run.exited, 60_000)).toBe(status);
  expect(status === 0 ? stdout : run.stderr).toMatch(text);
});

test('a chat in the foreground is held back; in the background it is a notification, whose tap opens #service; the end of the input stops it', async () => {
  const run = preview('--headless', '--json');
  let shots = '';
  try {
    await next(run, event('page'), 0, 240_000);
    shots = /screenshots of every screen: (.+)\n/.exec(run.stderr)?.[1] ?? '';
    expect(shots).not.toBe('');
    let from = run.lines.length;
    expect((await command(run, 'login')).ok).toBe(true);
    await next(run, event('home'), from);
    // The member's home gets a picture of its own, though the login form had the same address.
    await next(
      run,
      event('screenshot', (shot) => /-home\.png$/.test(shot.file)),
      from,
    );

    // The receiver's stream is open once the app has enrolled the signed-in member.
    const deadline = Date.now() + 90_000;
    while (!/open streams: [1-9]/.test((await command(run, 'state')).text)) {
      if (Date.now() > deadline) throw new Error('the app never enrolled for support chats');
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }

    from = run.lines.length;
    expect((await command(run, 'chat 还在吗')).ok).toBe(true);
    await next(
      run,
      event('notificationHeld', (held) => held.body === '还在吗'),
      from,
    );

    expect(await command(run, 'background')).toMatchObject({
      ok: true,
      text: expect.stringMatching(/background/),
    });
    await next(
      run,
      event('lifecycle', (change) => change.state === 'background'),
      from,
    );
    expect((await command(run, 'chat 请稍等')).ok).toBe(true);
    const shown = await next(
      run,
      event('notification', (note) => note.body === '请稍等'),
      from,
    );
    expect(run.lines.slice(from).filter(event('notification'))).toEqual([shown]);

    from = run.lines.length;
    expect(await command(run, `tap ${shown.id}`)).toMatchObject({ ok: true, text: 'tapped' });
    await next(
      run,
      event('lifecycle', (change) => change.state === 'active'),
      from,
    );
    // What the member sees next: the site's support section, pictured under its address.
    await next(
      run,
      event('screenshot', (shot) => /#?service[^/]*\.png$/.test(shot.file.replace(/_/g, '#'))),
      from,
    );

    run.child.stdin!.end();
    expect(await within(run.exited, 60_000)).toBe(0);
    expect(run.stderr).toMatch(/stopped\n$/);
  } finally {
    if (shots !== '') rmSync(shots, { recursive: true, force: true });
  }
});
