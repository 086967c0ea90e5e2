/**
 * A response whose body obeys its request's signal to the end. Node 20's fetch, asked with
 * `redirect: "error"` as every read of the app and the tools is, stops hearing the caller's signal
 * once a collection has taken the request, which may happen as soon as the headers are in: an
 * abort after that no longer reaches the body, and a body sent one byte a second is read for ever
 * (a bare request keeps hearing it). Here the caller's signal fails the read and gives the
 * connection up, whatever the client still holds.
 */
// Statuses whose response may not carry a body.
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

export function bodyHeldBy(response: Response, signal: AbortSignal | null | undefined): Response {
  const source = response.body;
  if (!signal || !source || NULL_BODY_STATUSES.has(response.status)) return response;
  const reader = source.getReader();
  const giveUp = (reason: unknown) => void reader.cancel(reason).catch(() => undefined);
  let onAbort: (() => void) | undefined;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      onAbort = () => {
        controller.error(signal.reason);
        giveUp(signal.reason);
      };
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
    },
    async pull(controller) {
      const chunk = await reader.read();
      if (signal.aborted) return;
      if (chunk.done) {
        signal.removeEventListener('abort', onAbort!);
        controller.close();
      } else controller.enqueue(chunk.value);
    },
    cancel(reason) {
      signal.removeEventListener('abort', onAbort!);
      giveUp(reason);
    },
  });
  const held = new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
  // Where the answer came from, as the client reported it: the checks compare it with the request.
  Object.defineProperty(held, 'url', { value: response.url });
  Object.defineProperty(held, 'redirected', { value: response.redirected });
  return held;
}
