/*
 * Checks the state machine that decides whether the web view's top document is a page of the site,
 * and what the screen does when it is not. Each case feeds one event and the screen's origin to
 * topDocumentStep and compares the returned state and action. The function keeps nothing between
 * calls: the caller must pass the returned state into the next step. URLs are judged by
 * trustedSiteUrl, so only the screen's own origin counts.
 */
import {
  initialTopDocument,
  topDocumentStep,
  topDocumentTrusted,
  type TopDocumentEvent,
  type TopDocumentState,
} from './topDocument';

const ORIGIN = 'https://m1.velmoran.test';
/**
 * Plain http is accepted here because the hostname is a loopback one; the port is part of the
 * origin and has to match as well.
 */
const LOOPBACK = 'http://127.0.0.1:8080';
const PAGE = `${ORIGIN}/#service`;
const HOSTILE = 'https://phish.hostile.test/login';

/**
 * Builds a plain object each time, so the transition table compares by content, while the identity
 * checks further down hold on to one object.
 */
const state = (phase: TopDocumentState['phase'], loaded: boolean): TopDocumentState => ({ phase, loaded });
/**
 * A start and a finish are the same kind of event. Only `finished` can turn `loaded` to true; a
 * start keeps the value it had.
 */
const started = (url: string): TopDocumentEvent => ({ type: 'report', url, finished: false });
const finished = (url: string): TopDocumentEvent => ({ type: 'report', url, finished: true });
const opened: TopDocumentEvent = { type: 'opened' };
const content: TopDocumentEvent = { type: 'content' };

describe('top document', () => {
  test('the first web view counts its first document before any load is reported', () => {
    expect(initialTopDocument).toEqual(state('trusted', false));
    expect(topDocumentTrusted(initialTopDocument)).toBe(true);
  });

  // Columns: state before, event, state after, action. The action for a page off the site depends
  // on the state before: with `loaded` true it is 'return', otherwise 'fail'. Since leaving resets
  // `loaded`, a reopened view that is led away before its page finishes gets 'fail', which ends
  // the cycle of reopening.
  test.each<[string, TopDocumentState, TopDocumentEvent, TopDocumentState, string]>([
    ['a page of the site starts', state('trusted', false), started(PAGE), state('trusted', false), 'none'],
    ['a page of the site finishes', state('trusted', false), finished(PAGE), state('trusted', true), 'none'],
    [
      'a page off the site after one has loaded',
      state('trusted', true),
      started(HOSTILE),
      state('leaving', false),
      'return',
    ],
    [
      'a page off the site finishing after one has loaded',
      state('trusted', true),
      finished(HOSTILE),
      state('leaving', false),
      'return',
    ],
    [
      'the start page redirected off the site',
      state('trusted', false),
      started(HOSTILE),
      state('leaving', false),
      'fail',
    ],
    [
      'more reports of the page being left',
      state('leaving', false),
      finished(HOSTILE),
      state('leaving', false),
      'none',
    ],
    [
      'a page of the site reported by the view being left',
      state('leaving', false),
      finished(PAGE),
      state('leaving', false),
      'none',
    ],
    ['a new view opens', state('leaving', false), opened, state('returning', false), 'none'],
    [
      'a new view opens on a screen that never left',
      state('trusted', true),
      opened,
      state('returning', false),
      'none',
    ],
    [
      'the new view reports a page of the site',
      state('returning', false),
      started(PAGE),
      state('trusted', false),
      'none',
    ],
    [
      'the new view finishes a page of the site',
      state('returning', false),
      finished(PAGE),
      state('trusted', true),
      'none',
    ],
    [
      'the new view is led off the site before it loaded',
      state('returning', false),
      started(HOSTILE),
      state('leaving', false),
      'fail',
    ],
    [
      'the new view is led off again once its page has loaded',
      state('trusted', true),
      started(HOSTILE),
      state('leaving', false),
      'return',
    ],
    [
      'the page shows its content before its load ends',
      state('trusted', false),
      content,
      state('trusted', true),
      'none',
    ],
    [
      'content reported by the view being left',
      state('leaving', false),
      content,
      state('leaving', false),
      'none',
    ],
    [
      'content of the new view before it reported a page',
      state('returning', false),
      content,
      state('returning', false),
      'none',
    ],
  ])('%s', (_name, from, event, to, action) => {
    // One step per row; longer sequences follow by chaining rows, such as leaving, then opened,
    // then a finished page, which ends in trusted and loaded again.
    const next = topDocumentStep(from, event, ORIGIN);
    expect(next.state).toEqual(to);
    expect(next.action).toBe(action);
  });

  // Every URL that trustedSiteUrl refuses for the screen's origin leaves the site, other lines included.
  test.each([
    ['another trusted line', 'https://m2.velmoran.test/'],
    ['the same host over http', 'http://m1.velmoran.test/'],
    ['another port', 'https://m1.velmoran.test:8443/'],
    ['about:blank', 'about:blank'],
    ['a data URL', 'data:text/html,<p>x</p>'],
    ['a blob of the origin', `blob:${ORIGIN}/0b1e`],
    ['text that does not parse', 'not a url'],
    ['no URL', ''],
  ])('%s leaves the site', (_name, url) => {
    // Starting from a loaded page, an accepted URL would give 'none' and a refused one 'return',
    // so the action alone tells how the URL was judged.
    expect(topDocumentStep(state('trusted', true), started(url), ORIGIN).action).toBe('return');
  });

  test('a loopback screen trusts its own pages only', () => {
    // The third argument is the loopback origin here. Port 9090 on the same host is another origin
    // and counts as leaving.
    expect(topDocumentStep(state('trusted', true), started(`${LOOPBACK}/x`), LOOPBACK).action).toBe('none');
    expect(topDocumentStep(state('trusted', true), started('http://127.0.0.1:9090/x'), LOOPBACK).action).toBe(
      'return',
    );
  });

  test('a report that changes nothing hands back the same state', () => {
    // Kept in a variable because toBe compares identity: a new object with equal content would
    // fail. With `loaded` already true, neither a start, a finish nor a content event has anything
    // to change, so the step returns the object it was given.
    const loaded = state('trusted', true);
    expect(topDocumentStep(loaded, started(PAGE), ORIGIN).state).toBe(loaded);
    expect(topDocumentStep(loaded, finished(PAGE), ORIGIN).state).toBe(loaded);
    expect(topDocumentStep(loaded, content, ORIGIN).state).toBe(loaded);
  });

  test.each([
    ['trusted', true],
    ['leaving', false],
    ['returning', false],
  ] as const)('messages and scripts while %s: %p', (phase, trusted) => {
    // `loaded` is true in every row, even for phases that topDocumentStep pairs only with false,
    // which shows that the phase alone decides.
    expect(topDocumentTrusted(state(phase, true))).toBe(trusted);
  });
});
