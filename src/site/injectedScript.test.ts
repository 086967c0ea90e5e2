import vm from 'vm';

import { composeInjectedScript } from './injectedScript';

type FakeWindow = {
  top?: FakeWindow;
  location?: { origin: string; protocol: string };
  __velmoranAndroidRouteRecovery?: unknown;
  ran?: string[];
};

const ORIGIN = 'https://m1.velmoran.test';

const schemeOf = (origin: string) => (origin === 'null' ? 'data:' : `${origin.split(':')[0]}:`);

function topWindow(origin = ORIGIN, protocol = schemeOf(origin)): FakeWindow {
  const window: FakeWindow = { ran: [], location: { origin, protocol } };
  window.top = window;
  return window;
}

function frameWindow(origin = ORIGIN): FakeWindow {
  return { top: topWindow(), ran: [], location: { origin, protocol: schemeOf(origin) } };
}

function evaluate(script: string, window: FakeWindow): unknown {
  return vm.runInNewContext(script, { window });
}

describe('injected script', () => {
  test.each([
    ['top window with recovery', true, topWindow, true],
    ['frame with recovery', true, frameWindow, undefined],
    ['top window without recovery', false, topWindow, undefined],
    ['frame without recovery', false, frameWindow, undefined],
  ])('%s: the recovery mark is %p', (_name, withRouteRecovery, makeWindow, mark) => {
    const window = makeWindow();
    const value = evaluate(composeInjectedScript({ withRouteRecovery }), window);
    expect(window.__velmoranAndroidRouteRecovery).toBe(mark);
    expect(value).toBe(true);
  });

  test('parts run in order: prefix, bridge, compatibility; the value is true', () => {
    const window = topWindow();
    const script = composeInjectedScript({
      withRouteRecovery: true,
      siteBridge: 'window.ran.push("bridge:" + String(window.__velmoranAndroidRouteRecovery));',
      compatibilityScript: 'window.ran.push("compatibility"); false;',
    });
    expect(evaluate(script, window)).toBe(true);
    expect(window.ran).toEqual(['bridge:true', 'compatibility']);
  });

  test('the parts are joined with nothing between them', () => {
    const script = composeInjectedScript({
      withRouteRecovery: false,
      siteBridge: 'A;',
      compatibilityScript: 'B;',
    });
    expect(script.startsWith('A;B;')).toBe(true);
  });

  describe('for a screen of one origin', () => {
    const parts = {
      withRouteRecovery: true,
      siteBridge: 'window.ran.push("bridge");',
      compatibilityScript: 'window.ran.push("compatibility");',
      siteOrigin: ORIGIN,
    };

    test.each([
      ["the site's top document", () => topWindow(), ['bridge', 'compatibility'], true],
      ['a top document off the site', () => topWindow('https://phish.hostile.test'), [], undefined],
      ['a top document of another line', () => topWindow('https://m2.velmoran.test'), [], undefined],
      ['an opaque top document', () => topWindow('null'), [], undefined],
      // A member page's blob: or about:srcdoc document: the site's origin, the page's content.
      ['a blob: top document made by a page of the site', () => topWindow(ORIGIN, 'blob:'), [], undefined],
      ['an about: top document of the site', () => topWindow(ORIGIN, 'about:'), [], undefined],
      ["an http: top document of the site's host", () => topWindow('http://m1.velmoran.test'), [], undefined],
      ['a frame of the site', () => frameWindow(), ['bridge', 'compatibility'], undefined],
      [
        'a frame of another site, which the parts test for themselves',
        () => frameWindow('https://ads.example.com'),
        ['bridge', 'compatibility'],
        undefined,
      ],
    ])('%s: %j run', (_name, makeWindow, ran, mark) => {
      const window = makeWindow();
      expect(evaluate(composeInjectedScript(parts), window)).toBe(true);
      expect(window.ran).toEqual(ran);
      expect(window.__velmoranAndroidRouteRecovery).toBe(mark);
    });

    test('the origin goes in as data: its text cannot add code to the script', () => {
      const sandbox = { window: topWindow('x'), injected: undefined as unknown };
      const script = composeInjectedScript({
        withRouteRecovery: false,
        siteOrigin: '"||(globalThis.injected=1)||"',
      });
      expect(vm.runInNewContext(script, sandbox)).toBe(true);
      expect(sandbox.injected).toBeUndefined();
    });
  });
});
