// A remote MCP server's answers, counted while they arrive. A JSON answer is bounded whole and an
// event stream event by event; past the bound the body is cancelled, so nothing larger is ever
// read. An event stream that ends or breaks gets one closing event of ours at its end: the
// client reads it after every event before it, so the adapter then knows which requests of that
// stream never got an answer.
import type { RequestId } from './mcp-stdio.js';

export const STREAM_END_METHOD = 'notifications/zov/stream_end';

export interface AnswerWatch {
  /** The requests that the HTTP request carried (none for the event stream the client opens). */
  ids: RequestId[];
  /** The most bytes of one JSON answer or one event. */
  maxBytes: number;
  /** Called once when the answer passes the bound. */
  tooLarge(ids: RequestId[]): void;
  /** Called when a JSON answer breaks off. */
  broken(ids: RequestId[]): void;
  /** The text of the closing event for an event stream. */
  endEvent: string;
}

/** The media type of a Content-Type value, without its parameters, in lower case. */
export function mediaType(value: string | null): string {
  return (value ?? '').split(';')[0].trim().toLowerCase();
}

const found = (index: number) => (index < 0 ? Infinity : index);

/**
 * Measures events of a text/event-stream as it streams: an event ends at an empty line, and a
 * line at CR, LF or CR LF. Answers the size of the largest event met in a chunk, the one still
 * open included.
 */
export function createEventMeter(): (chunk: Uint8Array) => number {
  let event = 0;
  let line = 0;
  let afterCr = false;
  return (chunk) => {
    let largest = 0;
    let position = 0;
    let nextLf = -1;
    let nextCr = -1;
    while (position < chunk.length) {
      // Each search runs again only once passed, so many short lines stay linear.
      if (nextLf < position) nextLf = found(chunk.indexOf(0x0a, position));
      if (nextCr < position) nextCr = found(chunk.indexOf(0x0d, position));
      const end = Math.min(nextLf, nextCr);
      if (end === Infinity) {
        const length = chunk.length - position;
        line += length;
        event += length;
        afterCr = false;
        break;
      }
      const length = end - position;
      const lf = chunk[end] === 0x0a;
      position = end + 1;
      event += length + 1;
      if (lf && afterCr && length === 0) {
        // The LF of a CR LF: the line ended at its CR.
        afterCr = false;
        continue;
      }
      if (line + length === 0) {
        largest = Math.max(largest, event);
        event = 0;
      }
      line = 0;
      afterCr = !lf;
    }
    return Math.max(largest, event);
  };
}

/** The response with its body counted as it is read; a response without a body is left alone. */
export function watchAnswer(response: Response, watch: AnswerWatch): Response {
  const body = response.body;
  if (!body) return response;
  const events = mediaType(response.headers.get('content-type')) === 'text/event-stream';
  const measure = events ? createEventMeter() : null;
  const source = body.getReader();
  let total = 0;
  let ended = false;
  const close = (controller: ReadableStreamDefaultController<Uint8Array>) => {
    if (ended) return;
    ended = true;
    try {
      if (events) controller.enqueue(new TextEncoder().encode(`\n\n${watch.endEvent}`));
      controller.close();
    } catch {
      /* the client let go of the stream first */
    }
  };
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await source.read();
      } catch (error) {
        if (events) {
          close(controller);
          return;
        }
        watch.broken(watch.ids);
        controller.error(error);
        return;
      }
      if (step.done) {
        close(controller);
        return;
      }
      const size = measure ? measure(step.value) : (total += step.value.byteLength);
      if (size > watch.maxBytes) {
        ended = true;
        watch.tooLarge(watch.ids);
        source.cancel().catch(() => {});
        controller.error(new Error('The answer is larger than its bound'));
        return;
      }
      controller.enqueue(step.value);
    },
    cancel(reason) {
      return source.cancel(reason);
    },
  });
  return new Response(stream, { status: response.status, statusText: response.statusText, headers: response.headers });
}
