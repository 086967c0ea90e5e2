/*
 * Checks that the bounded read returns a body of exactly the limit, fails one unit beyond it with
 * the caller's error, and stops pulling a stream that has gone too far. Two builders supply the
 * bodies, one for each path through the reader. The limit of 4 counts UTF-16 code units, so 'abc線'
 * fits although it takes six bytes in UTF-8.
 */
import { readBoundedText } from './boundedText';

const tooLarge = () => new Error('too large');

/** A response as a client without streams gives it: no body stream, only `text()`. */
function textOnly(text: string): Response {
  return { body: null, text: async () => text } as unknown as Response;
}

/** A streamed response that counts the pieces read and whether the reader gave up. */
function streamed(pieces: readonly string[]) {
  const seen = { read: 0, cancelled: false };
  const encoder = new TextEncoder();
  // With a high-water mark of 0 the stream pulls only while a read is waiting; the default would
  // fetch ahead and spoil the count.
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (seen.read === pieces.length) controller.close();
        else controller.enqueue(encoder.encode(pieces[seen.read++]));
      },
      cancel() {
        seen.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { response: new Response(body), seen };
}

describe('readBoundedText', () => {
  test.each([
    ['a streamed body at the limit', () => streamed(['ab', 'c線']).response, 'abc線'],
    ['a text-only body at the limit', () => textOnly('abc線'), 'abc線'],
  ])('%s is read whole', async (_, make, text) => {
    await expect(readBoundedText(make(), 4, tooLarge)).resolves.toBe(text);
  });

  test.each([
    ['a streamed body', () => streamed(['ab', 'cde']).response],
    ['a text-only body', () => textOnly('abcde')],
  ])('%s one unit over the limit fails with the given error', async (_, make) => {
    await expect(readBoundedText(make(), 4, tooLarge)).rejects.toThrow('too large');
  });

  test('a streamed body is given up at the piece that passes the limit, and the rest is not read', async () => {
    const { response, seen } = streamed(['abc', 'def', 'ghi', 'jkl']);
    await expect(readBoundedText(response, 4, tooLarge)).rejects.toThrow('too large');
    // 'abc' is 3 units and passes, 'abcdef' is 6 and throws, so two pieces are read before the
    // cancel.
    expect(seen).toEqual({ read: 2, cancelled: true });
  });

  test('a character split between pieces is counted once it is whole', async () => {
    const bytes = new TextEncoder().encode('線');
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // The first byte alone decodes to nothing in streaming mode; decoding each piece
        // separately would give replacement characters and pass the limit of 1.
        controller.enqueue(bytes.subarray(0, 1));
        controller.enqueue(bytes.subarray(1));
        controller.close();
      },
    });
    await expect(readBoundedText(new Response(body), 1, tooLarge)).resolves.toBe('線');
  });
});
