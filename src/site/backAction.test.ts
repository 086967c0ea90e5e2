/*
 * Checks `nativeBackAction` against a table of page addresses, trying each with and without web
 * view history. The rows pin the order of its decisions: home exits and game or lobby goes home
 * whatever the history, and only then does `canGoBack` count. Near misses such as `#homepage` and
 * `#Home` show that the section is compared whole and by case.
 */
import { nativeBackAction, type BackAction } from './backAction';
import { SITE_ORIGIN } from './siteRules';

/**
 * `rest` comes right after the slash: `page('#/home')` gives the fragment `#/home`, whose text
 * before its first "/" is empty, so that row expects the result of no section.
 */
const page = (rest: string) => `${SITE_ORIGIN}/${rest}`;

// Each row: the page, then the action when the web view can go back and when it cannot.
describe.each<[string, string, BackAction, BackAction]>([
  ['the home section', page('#home'), 'exit', 'exit'],
  ['a sub-page of home', page('#home/profile'), 'exit', 'exit'],
  ['a game', page('#game/1024'), 'home', 'home'],
  ['the game section', page('#game'), 'home', 'home'],
  ['the lobby', page('#lobby'), 'home', 'home'],
  ['a sub-page of the lobby', page('#lobby/slots'), 'home', 'home'],
  ['the service section', page('#service'), 'history', 'home'],
  ['a section that only starts like home', page('#homepage'), 'history', 'home'],
  ['a section that only starts like game', page('#games'), 'history', 'home'],
  ['home in another case', page('#Home'), 'history', 'home'],
  ['home behind an encoded space', page('# home'), 'history', 'home'],
  ['no fragment', page(''), 'history', 'exit'],
  ['home in the path only', page('home?section=game'), 'history', 'exit'],
  ['an empty fragment', page('#'), 'history', 'exit'],
  ['a fragment that begins with "/"', page('#/home'), 'history', 'exit'],
  ['a page of a loopback origin', 'http://127.0.0.1:8081/#game/7', 'home', 'home'],
  ['an empty text', '', 'history', 'exit'],
  ['text that is no URL', 'not a url', 'history', 'exit'],
  ['a relative URL with the home fragment', '/index.php#home', 'history', 'exit'],
  ['a bare home fragment', '#home', 'history', 'exit'],
])('back on %s', (_, url, withHistory, withoutHistory) => {
  test(`is "${withHistory}" when the web view can go back`, () => {
    expect(nativeBackAction(url, true)).toBe(withHistory);
  });

  // Without history, a named section such as `service` falls back to home, while an empty section
  // or an address that does not parse exits.
  test(`is "${withoutHistory}" when it cannot`, () => {
    expect(nativeBackAction(url, false)).toBe(withoutHistory);
  });
});
