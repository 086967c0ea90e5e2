/*
 * Checks the printed command line by having a real shell split it and comparing the words with the
 * flags given as an array.
 */
import { execFileSync } from 'node:child_process';

import { chromiumCommandLine, chromiumFlags } from './chromium';

/** The words a POSIX shell makes of a command line. */
function shellWords(line: string): string[] {
  const out = execFileSync('/bin/sh', ['-c', `set -- ${line}; printf '%s\\0' "$@"`], { encoding: 'utf8' });
  // printf ends every word with a NUL, so the split leaves one empty string last, which the slice
  // drops.
  return out.split('\0').slice(0, -1);
}

describe("the stand-in's printed Chromium command line", () => {
  test.each([
    [false, []],
    [true, ['--no-sandbox']],
  ])('as root %p: the flags a shell reads back are the harness flags plus %p', (asRoot, extra) => {
    const line = chromiumCommandLine(8443, 'a/b+c=', asRoot, 'https://m1.velmoran.test/');
    expect(shellWords(line)).toEqual([
      'chromium',
      ...chromiumFlags(8443, 'a/b+c='),
      ...extra,
      'https://m1.velmoran.test/',
    ]);
  });
});
