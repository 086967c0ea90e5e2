import { readEvents } from './receiver';

describe('readEvents', () => {
  test('splits events, joins data lines, keeps ids, skips comments and keeps an unfinished rest', () => {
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
