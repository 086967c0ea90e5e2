import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { withBuildLock } from './bundle';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmoran-bundle-lock-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the export lock', () => {
  test('one holder at a time: a second export starts when the first has ended, and the lock goes', async () => {
    const lock = join(dir, 'web.lock');
    const order: string[] = [];
    const work = (name: string) => async () => {
      order.push(`${name} start`);
      await sleep(150);
      order.push(`${name} end`);
      return name;
    };
    const results = await Promise.all([
      withBuildLock(lock, work('a'), { pollMs: 10 }),
      withBuildLock(lock, work('b'), { pollMs: 10 }),
    ]);
    expect(results).toEqual(['a', 'b']);
    expect(order).toEqual(['a start', 'a end', 'b start', 'b end']);
    expect(existsSync(lock)).toBe(false);
  });

  test('a failed export releases the lock', async () => {
    const lock = join(dir, 'web.lock');
    await expect(
      withBuildLock(lock, async () => {
        throw new Error('export failed');
      }),
    ).rejects.toThrow('export failed');
    expect(existsSync(lock)).toBe(false);
  });

  test.each([
    ['a holder that has exited', () => String(spawnSync(process.execPath, ['-e', '0']).pid)],
    ['a lock that names no holder, older than the stale age', null],
  ])('%s: the lock is taken over at once', async (_, holder) => {
    const lock = join(dir, 'web.lock');
    mkdirSync(lock);
    if (holder) writeFileSync(join(lock, 'pid'), holder());
    const started = Date.now();
    await withBuildLock(lock, async () => undefined, { staleMs: holder ? 60_000 : 0, pollMs: 10 });
    // Well under the stale age of a lock with a holder: it was not waited out.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  test('a live holder is waited for', async () => {
    const lock = join(dir, 'web.lock');
    mkdirSync(lock);
    writeFileSync(join(lock, 'pid'), String(process.pid));
    let done = false;
    const waiting = withBuildLock(
      lock,
      async () => {
        done = true;
      },
      { pollMs: 10 },
    );
    await sleep(200);
    expect(done).toBe(false);
    rmSync(lock, { recursive: true, force: true });
    await waiting;
    expect(done).toBe(true);
  });
});
