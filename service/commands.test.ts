import { standInCommand } from './commands';
import { startStandIn, type StandInService } from './server';
import { DEMO_MEMBER } from './state';

let service: StandInService;
beforeAll(async () => {
  service = await startStandIn({});
});
afterAll(() => service.stop());

const run = (line: string) => {
  const [name = '', ...rest] = line.split(' ');
  return standInCommand(service, name, rest);
};

describe('stand-in commands', () => {
  test.each([
    ['reload', null],
    ['scenario nowhere', expect.stringContaining('unknown scenario: nowhere (healthy, ')],
    ['release 1.0 140', 'usage: release VERSION CODE\n'],
    ['release 1.0.40 x', 'usage: release VERSION CODE\n'],
    ['release 1.0.40', 'usage: release VERSION CODE\n'],
    ['release 1.0.40 -1', 'usage: release VERSION CODE\n'],
    ['release 1.0.40 1e3', 'usage: release VERSION CODE\n'],
    ['chat nobody', expect.stringMatching(/^sent notification \d+ to 0 open streams\n$/)],
  ])('%s answers %p', (line, answer) => {
    expect(run(line)).toEqual(answer);
  });

  test('chat names a member or goes to the demo member, with the text or a greeting', () => {
    run('chat 请稍等');
    run(`chat ${DEMO_MEMBER.username}`);
    const [first, second] = service.snapshot().notifications.slice(-2);
    const scope = service.state.accounts.get(DEMO_MEMBER.username)?.scope;
    expect([first?.scope, first?.body]).toEqual([scope, '请稍等']);
    expect([second?.scope, second?.body]).toEqual([scope, '您好，有什么可以帮您？']);
  });

  test('scenario, fault and clear change what the service does; release sets the channel', () => {
    expect(run('scenario firstLineDown')).toMatch(/^scenario firstLineDown: /);
    run('clear');
    expect(run('clear')).toBe('no faults to remove\n');
    expect(service.faults.list()).toEqual([]);
    expect(run('fault m2:site:status=502')).toBe('added m2.velmoran.test:site:status=502\n');
    expect(service.faults.list()).toHaveLength(1);
    expect(run('release 1.0.40 140')).toBe('release 1.0.40 (140) on the update channel\n');
    expect(service.snapshot().releases.member).toMatchObject({ version: '1.0.40', versionCode: 140 });
  });

  test('faults are listed as they are typed, each read back to the same rule; clear says how many went', () => {
    run('clear');
    expect(run('faults')).toBe('no faults\n');
    const typed = [
      'm1:*:refused',
      'm2:site:status=502*3',
      '*:*:latency=300',
      'm3:asset:stall=200',
      'm4:release:redirect=https://m3.velmoran.test/x',
    ];
    for (const rule of typed) run(`fault ${rule}`);
    const listed = (run('faults') ?? '').trimEnd().split('\n');
    expect(listed).toEqual([
      'm1.velmoran.test:*:refused',
      'm2.velmoran.test:site:status=502*3',
      '*:*:latency=300',
      'm3.velmoran.test:asset:stall=200',
      'm4.velmoran.test:release:redirect=https://m3.velmoran.test/x',
    ]);
    const before = service.faults.list();
    expect(run('clear')).toBe('removed 5 faults\n');
    for (const rule of listed) run(`fault ${rule}`);
    expect(service.faults.list()).toEqual(before);
    run('clear');
  });

  test('an unknown fault names the valid ones', () => {
    expect(() => run('fault m1:site:melt')).toThrow(
      /unknown fault: melt \(one of latency, refused, dropped, status, .*hostileFrame\)/,
    );
  });

  test.each([
    ['release 1.0.40 140', 'release 1.0.40 (140) on the update channel\n'],
    [
      'release 1.0.28 140',
      "release 1.0.28 (140) on the update channel; not newer than the app's 1.0.28 (128), so no update banner will show\n",
    ],
    [
      'release 1.0.40 128',
      "release 1.0.40 (128) on the update channel; not newer than the app's 1.0.28 (128), so no update banner will show\n",
    ],
  ])('%s says whether the app will offer it', (line, answer) => {
    expect(run(line)).toBe(answer);
  });

  test('state gives counts only, never a session id or a token', () => {
    const text = run('state') ?? '';
    expect(text).toMatch(/^sessions: \d+ \(\d+ logged in\)\n/);
    for (const session of service.snapshot().sessions) expect(text).not.toContain(session.id);
  });
});
