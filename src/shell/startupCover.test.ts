import { startupCoverMessage, type LoadingMessage } from './startupCover';

describe('startupCoverMessage', () => {
  const cases: [string, boolean, LoadingMessage, string | null][] = [
    ['logo pending, route gate connecting', true, '正在连接Velmoran…', '正在连接Velmoran…'],
    ['logo pending, nothing loading', true, null, '正在连接Velmoran…'],
    ['logo pending, page loading', true, '正在加载页面…', '正在加载页面…'],
    ['logo loaded, page loading', false, '正在加载页面…', '正在加载页面…'],
    ['logo loaded, switching line', false, '正在切换线路…', '正在切换线路…'],
    ['logo loaded, route gate connecting', false, '正在连接Velmoran…', '正在连接Velmoran…'],
    ['logo loaded, nothing loading', false, null, null],
  ];

  test.each(cases)('%s', (_name, artworkPending, loadingMessage, expected) => {
    expect(startupCoverMessage(artworkPending, loadingMessage)).toBe(expected);
  });
});
