/*
 * Runs the injected script texts in bare `vm` contexts to check that they evaluate cleanly to true
 * and that host names cannot become code, and compares the compatibility host list with the
 * trusted member origins.
 */
import vm from 'vm';

import { composeInjectedScript } from './injectedScript';
import { COMPATIBILITY_HOSTS, compatibilityScript, compatibilityScriptFor, siteBridge } from './pageScripts';
import { TRUSTED_ORIGINS } from './siteRules';

describe('page script texts', () => {
  // The page-side behaviour is proven in Chromium; here, what the texts are as texts.
  test('evaluated where the page has none of what the scripts use, the composed text throws nothing and ends in true', () => {
    const window: Record<string, unknown> = {};
    window.top = window;
    const script = composeInjectedScript({ withRouteRecovery: true, siteBridge, compatibilityScript });
    expect(vm.runInNewContext(script, { window })).toBe(true);
  });

  test('the compatibility script works on the member lines and loopback only', () => {
    expect(COMPATIBILITY_HOSTS).toEqual([
      ...TRUSTED_ORIGINS.member.map((origin) => origin.slice('https://'.length)),
      '127.0.0.1',
      'localhost',
    ]);
  });

  test('host names go in as data: a host text cannot add code to the script', () => {
    const sandbox: Record<string, unknown> = { window: { location: { hostname: 'nowhere' } } };
    // Spliced in without escaping, this text would close the string, the array and the call, and
    // then run its own statement. As a JSON literal its quote is escaped, so `injected` stays
    // unset.
    const hostile = '"]);globalThis.injected = true;//';
    expect(vm.runInNewContext(compatibilityScriptFor([hostile]), sandbox)).toBe(true);
    expect(sandbox.injected).toBeUndefined();
  });
});
