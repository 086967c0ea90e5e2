import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { parseSoakArgs, readChosenLines } from './main';
import { parsePowerArgs } from './power';

const quiet = { out: () => undefined, err: () => undefined };

describe('the soak’s command line', () => {
  test.each([
    [['--minutes', 'abc'], 2],
    [['--minutes', '0'], 2],
    [['--minutes', ''], 2],
    [['--seed', '1.5'], 2],
    [['--steps', '0'], 2],
    [['--colour'], 2],
    [['extra'], 2],
    [['--help'], 0],
  ])('%j exits with %i', (argv, status) => {
    expect(parseSoakArgs(argv, quiet)).toEqual({ exit: status });
  });

  test('its options, with their defaults', () => {
    expect(parseSoakArgs(['--minutes', '1.5', '--seed', '7', '--steps', '42'], quiet)).toEqual({
      args: { minutes: 1.5, seed: 7, steps: 42, out: '.soak', json: false, pageMessages: true },
    });
    expect(parseSoakArgs([], quiet)).toEqual({
      args: { minutes: 10, out: '.soak', json: false, pageMessages: true },
    });
    expect(parseSoakArgs(['--no-page-messages'], quiet)).toEqual({
      args: { minutes: 10, out: '.soak', json: false, pageMessages: false },
    });
  });

  test('as a program: a usage error exits 2 with the message, and no preview starts', () => {
    const root = resolve(__dirname, '../..');
    const run = spawnSync(
      process.execPath,
      ['scripts/runTs.mjs', 'scripts/soak/main.ts', '--minutes', 'abc'],
      {
        cwd: root,
        encoding: 'utf8',
        timeout: 120_000,
      },
    );
    expect(run.status).toBe(2);
    expect(run.stderr).toContain("option '--minutes <n>' argument 'abc' is invalid");
  });
});

describe('soak:power’s command line', () => {
  const silence = () => jest.spyOn(process.stderr, 'write').mockImplementation(() => true);
  test.each([
    [['--minutes', 'abc'], 2],
    [['--jobs', '0'], 2],
    [['--only', 'no-such-fault'], 2],
  ])('%j exits with %i', (argv, status) => {
    const spy = silence();
    expect(parsePowerArgs(argv)).toEqual({ exit: status });
    spy.mockRestore();
  });

  test('its defaults: two minutes of one fixed seed, three soaks at once', () => {
    expect(parsePowerArgs(['--only', 'probe-30s'])).toEqual({
      args: { seed: 20261225, minutes: 2, jobs: 3, only: ['probe-30s'], out: '.soak/power', keep: false },
    });
  });
});

describe('a replay’s lines', () => {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'soak-lines-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('the line each step found in use, as the first run wrote it', () => {
    writeFileSync(join(dir, 'lines.json'), JSON.stringify({ 10: 'https://m4.velmoran.test', x: 'y', 11: 3 }));
    expect(readChosenLines(dir)).toEqual({ 10: 'https://m4.velmoran.test' });
  });

  test.each([
    ['no earlier run', null],
    ['a file that does not parse', '{'],
    ['a file that is not an object', '"m1"'],
  ])('%s: none, so the replay finds its own lines', (_, text) => {
    if (text !== null) writeFileSync(join(dir, 'lines.json'), text);
    expect(readChosenLines(dir)).toBeUndefined();
  });
});
