/**
 * The one bounded read of a response body as text, for every small document the app reads
 * from the service. Only the time limit bounds what a plain `text()` keeps in memory; a
 * streamed body is given up as soon as it passes the limit instead, so a server that sends
 * without end costs no more than the limit. A client without streams reads the whole text first.
 */

/**
 * The body as text of at most `limit` UTF-16 code units; beyond that it fails with the error
 * that `tooLarge` makes, and the rest of the body is not read.
 */
export async function readBoundedText(
  response: Response,
  limit: number,
  tooLarge: () => Error,
): Promise<string> {
  const bounded = (text: string): string => {
    if (text.length > limit) throw tooLarge();
    return text;
  };
  const body = response.body;
  if (!body || typeof body.getReader !== 'function' || typeof TextDecoder === 'undefined') {
    return bounded(await response.text());
  }
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let finished = false;
  try {
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) break;
      text = bounded(text + decoder.decode(chunk.value, { stream: true }));
    }
    finished = true;
    return bounded(text + decoder.decode());
  } finally {
    // Nothing more of an abandoned body is wanted; the cancel's own outcome does not matter.
    if (!finished) reader.cancel().catch(() => undefined);
  }
}
