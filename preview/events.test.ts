import { PreviewEvents, type PreviewEventBody } from './events';
import { screenChanges, screenLabel, type ScreenParts } from './phone';

const NOTHING: ScreenParts = {
  cover: null,
  connection: null,
  picker: false,
  banner: null,
  alert: null,
};
const screen = (parts: Partial<ScreenParts>): ScreenParts => ({ ...NOTHING, ...parts });
const OFFLINE = { message: '当前网络不可用，请连接网络后重试。', switchLine: false };

describe("what the screen watcher reports of the app's screen", () => {
  test.each<[string, ScreenParts | null, ScreenParts, PreviewEventBody[]]>([
    [
      'the first look at the cover',
      null,
      screen({ cover: '正在连接Velmoran…' }),
      [{ type: 'cover', shown: true, message: '正在连接Velmoran…' }],
    ],
    [
      'the cover gives way to the connection screen',
      screen({ cover: '正在连接Velmoran…' }),
      screen({ connection: OFFLINE }),
      [
        { type: 'cover', shown: false },
        { type: 'connection', shown: true, ...OFFLINE },
      ],
    ],
    [
      "the connection screen's message changes",
      screen({ connection: OFFLINE }),
      screen({ connection: { message: '网页加载失败（HTTP 503）', switchLine: true } }),
      [{ type: 'connection', shown: true, message: '网页加载失败（HTTP 503）', switchLine: true }],
    ],
    [
      'the same screen read again',
      screen({ picker: true, banner: '发现新版本 1.0.40' }),
      screen({ picker: true, banner: '发现新版本 1.0.40' }),
      [],
    ],
    [
      'the banner comes over the picker, which closes',
      screen({ picker: true }),
      screen({ banner: '发现新版本 1.0.40' }),
      [
        { type: 'picker', shown: false },
        { type: 'banner', shown: true, title: '发现新版本 1.0.40' },
      ],
    ],
    [
      'a dialog goes',
      screen({ alert: { title: '暂无更新', message: '暂无更新\n确定' } }),
      screen({}),
      [{ type: 'alert', shown: false }],
    ],
  ])('%s', (_, before, after, events) => {
    expect(screenChanges(before, after)).toEqual(events);
  });
});

describe('a screenshot is named after the screen under the update banner', () => {
  const SITE = 'https://m2.velmoran.test/#service';
  test.each<[string, Partial<ScreenParts>, string]>([
    ['the site under the banner', { banner: '发现新版本 1.0.40' }, 'm2/#service'],
    ['the picker under the banner', { banner: '发现新版本 1.0.40', picker: true }, '线路'],
    ['a dialog over the picker', { picker: true, alert: { title: '暂无更新', message: '' } }, '暂无更新'],
    ['the connection screen', { connection: OFFLINE }, '暂时无法连接-当前网络不可用，请连接网'],
    ['the cover', { cover: '正在切换线路…', banner: '发现新版本 1.0.40' }, '正在切换线路…'],
  ])('%s', (_, parts, label) => {
    expect(screenLabel(screen(parts), SITE)).toBe(label);
  });
});

describe('the event log', () => {
  test('events carry their run; waitFor finds a past event from an index, or the next one', async () => {
    const events = new PreviewEvents(() => new Date(0));
    events.emit({ type: 'network', online: false });
    events.newRun('start');
    events.emit({
      type: 'home',
      url: 'https://m2.velmoran.test/',
      origin: 'https://m2.velmoran.test',
      status: 200,
    });
    expect(events.list.map((event) => [event.type, event.run])).toEqual([
      ['network', 0],
      ['app', 1],
      ['home', 1],
    ]);
    const from = events.list.length;
    const next = events.waitFor((event) => event.type === 'home', { from, timeoutMs: 1000 });
    events.newRun('restart');
    events.emit({
      type: 'home',
      url: 'https://m3.velmoran.test/',
      origin: 'https://m3.velmoran.test',
      status: 200,
    });
    await expect(next).resolves.toMatchObject({ run: 2, origin: 'https://m3.velmoran.test' });
    await expect(events.waitFor((event) => event.type === 'picker', { timeoutMs: 10 })).rejects.toThrow(
      'no such event within 10 ms',
    );
  });

  test('a subscriber that throws keeps the event from nobody else', () => {
    const events = new PreviewEvents();
    const seen: string[] = [];
    events.subscribe(() => {
      throw new Error('broken');
    });
    events.subscribe((event) => seen.push(event.type));
    events.emit({ type: 'network', online: true });
    expect(seen).toEqual(['network']);
  });
});
