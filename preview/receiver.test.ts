import { startStandIn, type StandInService } from '../service/server';
import { DEMO_MEMBER, scopeOf } from '../service/state';
import { DEPLOYMENT_ORIGINS } from '../src/config/deployment';
import { PreviewReceiver, readEvents } from './receiver';

describe('readEvents', () => {
  test('splits events, joins data lines, keeps ids, skips comments and keeps an unfinished rest', () => {
    // The keep-alive block has no data line, so it yields no event; the last block has no blank
    // line after it, so it comes back as rest.
    const text =
      'retry: 15000\nevent: ready\ndata: {"scope":"s"}\n\n: keep-alive\n\nid: 7\nevent: chat\ndata: {"a":\ndata: 1}\n\nid: 8\nevent: ch';
    expect(readEvents(text)).toEqual({
      events: [
        { event: 'ready', data: '{"scope":"s"}' },
        { event: 'chat', data: '{"a":\n1}', id: '7' },
      ],
      rest: 'id: 8\nevent: ch',
    });
  });

  test('reads CRLF line ends and a field without a space after its colon', () => {
    expect(readEvents('event:chat\r\ndata:x\r\n\r\n')).toEqual({
      events: [{ event: 'chat', data: 'x' }],
      rest: '',
    });
  });
});

describe('PreviewReceiver', () => {
  let service: StandInService;
  const scope = scopeOf(DEMO_MEMBER.username);
  const token = 'T'.repeat(64);

  beforeAll(async () => {
    service = await startStandIn();
    const origin = DEPLOYMENT_ORIGINS.member[1] as string;
    service.state.enrollments.push({
      origin,
      endpoint: `${origin}/member-push/events`,
      scope,
      token,
      device: 'soak-device',
      platform: 'android',
      expiresAt: Math.floor(Date.now() / 1000) + 3600,
      issuedAt: Math.floor(Date.now() / 1000),
    });
  });
  afterAll(() => service.stop());

  async function until(test: () => boolean): Promise<void> {
    const deadline = Date.now() + 10000;
    while (!test()) {
      if (Date.now() > deadline) throw new Error('timed out');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  test('shows a chat only while the app is not in the foreground, and never shows one received in it later', async () => {
    let foreground = true;
    const shown: string[] = [];
    const receiver = new PreviewReceiver(
      { port: service.port, ca: service.certificates.ca },
      (event) => shown.push(event.body),
      () => !foreground,
    );
    const before = service.hub.connected(scope);
    // The receiver reads only endpoint, scope and token, so an expiresAt of 1 does not keep it
    // from starting.
    receiver.start(
      JSON.stringify({
        endpoint: `${DEPLOYMENT_ORIGINS.member[1]}/member-push/events`,
        scope,
        token,
        expiresAt: 1,
      }),
      DEPLOYMENT_ORIGINS.member,
    );
    try {
      await until(() => service.hub.connected(scope) > before);
      const first = service.notify(scope, '客服消息', 'in the foreground');
      // The id is recorded even for a chat that is not shown, in the same synchronous pass that
      // asks about the foreground. Flipping the flag before this wait could let the first chat be
      // posted.
      await until(() => receiver.lastEventId === String(first.id));
      foreground = false;
      const second = service.notify(scope, '客服消息', 'in the background');
      await until(() => receiver.lastEventId === String(second.id));
      expect(shown).toEqual(['in the background']);
    } finally {
      // Marks the run stopped before destroying its request, so the broken stream schedules no
      // reconnect.
      receiver.stop();
    }
  });
});
