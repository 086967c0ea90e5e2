import vm from 'vm';

import { composeInjectedScript } from './injectedScript';

type FakeWindow = { top?: FakeWindow; __velmoranAndroidRouteRecovery?: unknown; ran?: string[] };

function topWindow(): FakeWindow {
  const window: FakeWindow = { ran: [] };
  window.top = window;
  return window;
}

function frameWindow(): FakeWindow {
  return { top: topWindow(), ran: [] };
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
});
