/** One request of the page's event stream, answered as the test says. */
export interface StreamRequest {
  url: string;
  headers: Record<string, string>;
  aborted: () => boolean;
  /** Answers with `status`; a 200 opens the stream, to which `send` then writes. */
  answer(status: number): void;
  /** Writes text, or bytes as they came off the network. */
  send(chunk: string | Uint8Array): void;
  end(): void;
  /** The connection fails under the open stream. */
  drop(): void;
}

/**
 * A `fetch` for event streams that records each request and lets the test answer it. As in a
 * browser, an abort fails the request, or the body of a stream it has opened.
 */
export function fakeStreamFetch() {
  const requests: StreamRequest[] = [];
  function fetch(
    url: string,
    { signal, headers = {} }: { signal: AbortSignal; headers?: Record<string, string> },
  ): Promise<Response> {
    return new Promise((resolve, reject) => {
      let body: ReadableStreamDefaultController<Uint8Array> | undefined;
      signal.addEventListener('abort', () => {
        const error = new DOMException('aborted', 'AbortError');
        reject(error);
        body?.error(error);
      });
      requests.push({
        url,
        headers,
        aborted: () => signal.aborted,
        answer(status) {
          const stream = new ReadableStream<Uint8Array>({ start: (c) => void (body = c) });
          resolve(new Response(status === 200 ? stream : '{}', { status }));
        },
        send: (chunk) =>
          body!.enqueue(typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk),
        end: () => body!.close(),
        drop: () => body!.error(new TypeError('network error')),
      });
    });
  }
  return {
    fetch,
    requests,
    /** The requests not aborted: the streams open, or being opened. */
    open: () => requests.filter((request) => !request.aborted()),
  };
}
