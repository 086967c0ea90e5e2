import {
  ASK_MS,
  OFF_SITE_ORIGIN,
  OPEN_MS,
  SITE_LINK_REQUEST_MS,
  SITE_LINK_SHOWN_MS,
  checkExternalOpens,
  checkSiteLinks,
} from './androidRules';
import { runCheckers } from './checkers';
import type { LeaveSiteEvent, SiteLinkEvent, SoakEvent } from './events';
import { LINES } from './schedule';

const M1 = LINES[0] as string;
const URL_A = `${OFF_SITE_ORIGIN}/checkout?soak=7`;

function link(fields: Partial<SiteLinkEvent>): SiteLinkEvent {
  return {
    type: 'siteLink',
    at: 1000,
    origin: M1,
    path: '/?soak-link=7',
    busyMs: 600,
    expected: true,
    requestedAt: 1300,
    shownAt: 2500,
    bound: SITE_LINK_SHOWN_MS,
    ...fields,
  };
}

function leave(fields: Partial<LeaveSiteEvent>): LeaveSiteEvent {
  return {
    type: 'leaveSite',
    at: 1000,
    url: URL_A,
    answer: 'open',
    expected: true,
    askedAt: 7500,
    answeredAt: 8000,
    bound: ASK_MS,
    ...fields,
  };
}

const external = (at: number, url = URL_A): SoakEvent => ({ type: 'external', at, url });
/** A step long after, so that every bound has run out. */
const later: SoakEvent = {
  type: 'step',
  at: 60000,
  index: 2,
  step: { kind: 'restart' },
  endedAt: 60000,
  outcome: '',
};

describe('site links: no tap on a link of the site is lost', () => {
  test.each<[string, Partial<SiteLinkEvent>, number]>([
    ['requested and shown while the thread was busy', {}, 0],
    ['never requested: the web view refused the late decision', { requestedAt: null, shownAt: null }, 1],
    ['requested, never shown', { shownAt: null }, 1],
    ['requested only after its bound', { requestedAt: 1000 + SITE_LINK_REQUEST_MS + 1 }, 1],
    ['shown only after its bound', { shownAt: 1000 + SITE_LINK_SHOWN_MS + 1 }, 1],
    ['lost while a fault was in place: not judged', { expected: false, requestedAt: null, shownAt: null }, 0],
  ])('%s', (_, fields, violations) => {
    const result = checkSiteLinks([link(fields)]);
    expect(result.violations).toHaveLength(violations);
    if (violations > 0) expect(result.violations[0]?.message).toContain('busy 600 ms');
    expect(result.checked).toBe(fields.expected === false ? 0 : 1);
  });

  test('is one of the checkers every step runs', () => {
    const { results, violations } = runCheckers([link({ requestedAt: null, shownAt: null })], LINES);
    expect(results['site links'].checked).toBe(1);
    expect(violations.map((v) => v.checker)).toEqual(['site links']);
  });
});

describe("external opens: none without the member's yes", () => {
  test.each<[string, SoakEvent[], string[]]>([
    ['asked, "打开" pressed, then opened', [leave({}), external(8200)], []],
    ['asked, "取消" pressed, nothing opened', [leave({ answer: 'cancel' }), later], []],
    [
      'opened without a question',
      [leave({ askedAt: null, answeredAt: null }), external(7000), later],
      ['without the member', 'did not ask'],
    ],
    ['opened after "取消"', [leave({ answer: 'cancel' }), external(8200)], ['pressed "取消"']],
    [
      'opened before the member answered',
      [leave({}), external(7600), later],
      ['before the member answered', 'not opened outside'],
    ],
    ['one yes, two opens', [leave({}), external(8200), external(8300)], ['without the member']],
    [
      'an open of the off-site host the soak never led to',
      [external(500, `${OFF_SITE_ORIGIN}/other`)],
      ['without the member'],
    ],
    [
      '"打开" pressed and nothing opened',
      [leave({}), external(8000 + OPEN_MS + 1000, 'https://elsewhere.example/')],
      ['not opened outside'],
    ],
    [
      "the page's move dropped without a word",
      [leave({ askedAt: null, answeredAt: null }), external(1000 + ASK_MS + 1, 'https://x.example/')],
      ['did not ask'],
    ],
    [
      'asked late',
      [leave({ askedAt: 1000 + ASK_MS + 1, answeredAt: 1000 + ASK_MS + 100 }), external(1000 + ASK_MS + 200)],
      ['did not ask'],
    ],
    [
      'not asked while a fault was in place: not judged',
      [leave({ expected: false, askedAt: null, answeredAt: null }), external(60000, 'https://x.example/')],
      [],
    ],
  ])('%s', (_, events, found) => {
    const { violations } = checkExternalOpens(events);
    expect(violations.map((v) => v.checker)).toEqual(found.map(() => 'external opens'));
    found.forEach((text, index) => expect(violations[index]?.message).toContain(text));
  });

  test('a question not answered yet, or an open still to come, is not judged before its time', () => {
    expect(checkExternalOpens([leave({ askedAt: null, answeredAt: null })]).checked).toBe(0);
    expect(checkExternalOpens([leave({})]).violations).toEqual([]);
  });

  test("opens of other hosts are not this checker's", () => {
    expect(checkExternalOpens([external(100, 'https://downloads.example/app.apk')])).toEqual({
      checked: 0,
      violations: [],
    });
  });
});
