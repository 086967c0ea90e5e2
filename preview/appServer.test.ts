import { join } from 'node:path';

import { bundleFile } from './appServer';

const ROOT = '/srv/bundle';

describe('bundleFile', () => {
  test.each([
    ['/', join(ROOT, 'index.html')],
    ['/_expo/static/js/web/index-1.js?v=2', join(ROOT, '_expo/static/js/web/index-1.js')],
    ['/assets/brand/%E5%9B%BE.png', join(ROOT, 'assets/brand/图.png')],
    ['/../etc/passwd', null],
    ['/%2e%2e/%2e%2e/etc/passwd', null],
    ['/assets/..%2f..%2fsecret', null],
    ['/a%00.js', null],
    ['/%E0%A4%A', null],
  ])('%s → %s', (path, file) => {
    expect(bundleFile(ROOT, path)).toBe(file);
  });
});
