import vm from 'vm';

import { TRUSTED_ORIGINS } from './siteRules';
import {
  HOME_STATEMENT,
  documentStartOrigins,
  externalOpenable,
  externalQuestionText,
  hardwareBackAction,
  hasLogoutAction,
  historyUpdate,
  locationAssignment,
  markedSubFrame,
  newWindowAction,
  topFrameLoadDecision,
} from './siteNavigation';

const ORIGIN = 'https://m1.velmoran.test';
const LOOPBACK = 'http://127.0.0.1:8080';

describe('the question before an address opens outside', () => {
  test.each([
    ['an https address: its host', 'https://pay.example.com:8443/checkout?order=1', 'pay.example.com:8443'],
    ['user info is no part of the host', 'https://m1.velmoran.test@evil.example/', 'evil.example'],
    ['a tel: address, which has no host', 'tel:10086', 'tel:10086'],
    ['a long address without a host', `mailto:${'a'.repeat(100)}@example.com`, `mailto:${'a'.repeat(72)}…`],
  ])('%s', (_name, url, text) => {
    expect(externalQuestionText(url)).toBe(text);
  });
});

describe('top-frame load decision', () => {
  test.each([
    ['the start page', `${ORIGIN}/`, undefined, 'allow'],
    ['a page of the origin with query and fragment', `${ORIGIN}/a/b?x=1#game/3`, undefined, 'allow'],
    ['an explicit default port', 'https://m1.velmoran.test:443/x', undefined, 'allow'],
    ['another trusted line', 'https://m2.velmoran.test/', undefined, 'external'],
    ['another https site', 'https://example.com/', undefined, 'external'],
    ['the same host over http', 'http://m1.velmoran.test/', undefined, 'external'],
    ['a tel link', 'tel:+861234', undefined, 'external'],
    ['an unknown scheme', 'weixin://dl/business', undefined, 'external'],
    ['about:blank in the top frame', 'about:blank', undefined, 'external'],
    ['text that does not parse', 'not a url', undefined, 'external'],
    ['an explicit top-frame flag', 'https://example.com/', true, 'external'],
    ['a sub-frame of another site', 'https://example.com/ad', false, 'allow'],
    ['a sub-frame over http', 'http://example.com/', false, 'allow'],
  ])('%s', (_name, url, isTopFrame, expected) => {
    expect(topFrameLoadDecision({ url, isTopFrame }, ORIGIN)).toBe(expected);
  });

  test.each([
    ['a tap that leaves the site', 'https://example.com/', true, 'external'],
    ['leaving the site without a gesture: the member is asked', 'https://example.com/', false, 'ask'],
    ['a tel link without a gesture', 'tel:10086', false, 'ask'],
    ['http without a gesture: it may not leave at all', 'http://example.com/', false, 'refuse'],
    ['an unknown scheme without a gesture', 'weixin://dl/business', false, 'refuse'],
    ['a platform that does not say', 'https://example.com/', undefined, 'external'],
    ['a page of the site without a gesture', `${ORIGIN}/#service`, false, 'allow'],
  ])('%s: %s', (_name, url, hasGesture, expected) => {
    expect(topFrameLoadDecision({ url, hasGesture }, ORIGIN)).toBe(expected);
  });

  test("a sub-frame load without a gesture is the frame's own business", () => {
    expect(
      topFrameLoadDecision({ url: 'https://ads.example.com/', isTopFrame: false, hasGesture: false }, ORIGIN),
    ).toBe('allow');
  });

  test('a loopback origin trusts its own http pages', () => {
    expect(topFrameLoadDecision({ url: `${LOOPBACK}/x` }, LOOPBACK)).toBe('allow');
    expect(topFrameLoadDecision({ url: 'http://127.0.0.1:9090/x' }, LOOPBACK)).toBe('external');
  });

  test.each([
    [undefined, false],
    [true, false],
    [false, true],
    [0, false],
    ['false', false],
    [null, false],
  ])('the frame flag %p marks a sub-frame: %p', (isTopFrame, expected) => {
    expect(markedSubFrame({ isTopFrame })).toBe(expected);
  });
});

describe('history updates and document-start frames', () => {
  test.each([
    [undefined, false],
    [true, true],
    [false, false],
    ['true', false],
  ])('the history mark %p: %p', (isHistoryUpdate, expected) => {
    expect(historyUpdate({ isHistoryUpdate })).toBe(expected);
  });

  test.each([
    ['a member line', ORIGIN, []],
    ['a loopback server over http', LOOPBACK, [LOOPBACK]],
    ['localhost over https', 'https://localhost:8443', ['https://localhost:8443']],
    ['another https site', 'https://example.com', []],
    ['a loopback host with a path', 'http://127.0.0.1:8080/x', []],
    ['a loopback file URL', 'file://127.0.0.1', []],
    ['text that does not parse', 'not an origin', []],
  ])('%s: the member lines and %j', (_name, origin, extra) => {
    expect(documentStartOrigins(origin)).toEqual([...TRUSTED_ORIGINS.member, ...extra]);
  });
});

describe('new window', () => {
  test.each([
    [`${ORIGIN}/#service`, 'navigate'],
    ['https://m2.velmoran.test/', 'external'],
    ['https://example.com/', 'external'],
    ['http://m1.velmoran.test/', 'external'],
  ])('%s', (url, expected) => {
    expect(newWindowAction(url, ORIGIN)).toBe(expected);
  });
});

describe('external opening scheme filter', () => {
  test.each([
    ['https://example.com/x', true],
    ['HTTPS://example.com/x', true],
    ['mailto:help@example.com', true],
    ['tel:10086', true],
    ['sms:10086', true],
    ['http://example.com/', false],
    ['ftp://example.com/', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['javascript:alert(1)', false],
    ['file:///etc/hosts', false],
    ['weixin://dl', false],
    ['', false],
    ['no scheme at all', false],
  ])('%s → %p', (url, expected) => {
    expect(externalOpenable(url)).toBe(expected);
  });
});

describe('logout action', () => {
  test.each([
    [`${ORIGIN}/action.php?do=logout`, true],
    [`${ORIGIN}/action.php?a=1&do=logout&b=2`, true],
    [`${ORIGIN}/action.php?do=logout#home`, true],
    ['https://example.com/sub/action.php?x=do&do=logout', true],
    ['/action.php?do=logout', true],
    [`${ORIGIN}/action.php?undo=logout`, false],
    [`${ORIGIN}/action.php?do=logouts`, false],
    [`${ORIGIN}/action.php?do=logout_all`, false],
    [`${ORIGIN}/action.php#do=logout`, false],
    [`${ORIGIN}/action.php?x=1#&do=logout`, false],
    [`${ORIGIN}/action.php/do=logout`, false],
    [`${ORIGIN}/actionXphp?do=logout`, false],
    [`${ORIGIN}/ACTION.php?do=logout`, false],
    [`${ORIGIN}/action.php?do=LOGOUT`, false],
    [`${ORIGIN}/`, false],
  ])('%s → %p', (url, expected) => {
    expect(hasLogoutAction(url)).toBe(expected);
  });
});

describe('hardware back', () => {
  test.each([
    [false, `${ORIGIN}/#game/1`, true, 'exit'],
    [false, `${ORIGIN}/#service`, true, 'exit'],
    [true, `${ORIGIN}/#home`, true, 'exit'],
    [true, `${ORIGIN}/#game/12`, true, 'home'],
    [true, `${ORIGIN}/#service`, true, 'history'],
    [true, `${ORIGIN}/#service`, false, 'home'],
    [true, `${ORIGIN}/`, false, 'exit'],
  ] as const)('web view %p at %s, can go back %p → %s', (exists, url, canGoBack, expected) => {
    expect(hardwareBackAction(exists, url, canGoBack)).toBe(expected);
  });
});

describe('page statements', () => {
  function run(script: string, href = `${ORIGIN}/`) {
    const location = { hash: '', href };
    const value: unknown = vm.runInNewContext(script, { window: { location } });
    return { location, value };
  }

  test('home sets the fragment and ends with true', () => {
    const { location, value } = run(HOME_STATEMENT);
    expect(location.hash).toBe('#home');
    expect(value).toBe(true);
  });

  test.each([
    `${ORIGIN}/page`,
    `${ORIGIN}/x?q="quoted"&y='single'`,
    `${ORIGIN}/x#";window.hacked=true;"`,
    `${ORIGIN}/\u2028line\u2029sep\\back`,
  ])('the new-window URL %j reaches the location unchanged', (url) => {
    const window: { location: { href: string }; hacked?: boolean } = { location: { href: '' } };
    const value: unknown = vm.runInNewContext(locationAssignment(url), { window });
    expect(window.location.href).toBe(url);
    expect(window.hacked).toBeUndefined();
    expect(value).toBe(true);
  });
});
