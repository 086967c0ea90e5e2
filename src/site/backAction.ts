import { parseUrl } from '../platform/url';

/** "exit" leaves the press to the platform, which closes the app. */
export type BackAction = 'exit' | 'home' | 'history';

/** What the hardware back button does on the page last seen at `lastTrustedUrl`. */
export function nativeBackAction(lastTrustedUrl: string, canGoBack: boolean): BackAction {
  const parsed = parseUrl(lastTrustedUrl);
  if (parsed === null) return canGoBack ? 'history' : 'exit';
  const section = parsed.hash.slice(1).split('/', 1)[0] ?? '';
  if (section === 'home') return 'exit';
  if (section === 'game' || section === 'lobby') return 'home';
  if (canGoBack) return 'history';
  return section === '' ? 'exit' : 'home';
}
