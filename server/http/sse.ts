// An event stream (the chat's, the feed's) on the raw response: one `data: {json}` frame and a blank line per
// event, bare line feeds; comment lines keep a quiet connection alive. `EventStream.take(reply)` owns
// a stream's start (the reply hijacked, the headers out; the caller ends it in its `finally`);
// `clientGone(res)` is the "the page went away" signal of any long answer.
import type { ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';
import type { ChatStreamEvent } from '../../contract/stream';

/** The events of a whole event-stream body as this writer frames them, comment lines left out (tests). */
export function sseEvents<T = any>(body: string): T[] {
  return body.split('\n\n').filter((f) => f.startsWith('data: ')).map((f) => JSON.parse(f.slice(6)) as T);
}

/** Aborted when the response closes before it was finished (the page went away); `release()` stops watching. */
export function clientGone(res: ServerResponse): { signal: AbortSignal; release(): void } {
  const ac = new AbortController();
  const onClose = () => { if (!res.writableFinished) ac.abort(); };
  res.on('close', onClose);
  return { signal: ac.signal, release: () => res.off('close', onClose) };
}

/** Whole frames, backpressure respected, nothing written after the response has closed. */
export class EventStream<E extends { type: string } = ChatStreamEvent> {
  closed = false;

  constructor(private res: ServerResponse) {
    res.on('close', () => { this.closed = true; });
  }

  /** Take `reply` over for an event stream: Fastify lets go of it and the stream's headers are sent. */
  static take<E extends { type: string } = ChatStreamEvent>(reply: FastifyReply): EventStream<E> {
    reply.hijack();
    const sse = new EventStream<E>(reply.raw);
    sse.open();
    return sse;
  }

  open(): void {
    this.res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'X-Accel-Buffering': 'no',
    });
    this.res.flushHeaders();
  }

  /** Write one frame; resolves once the response can take more (drain) or has closed. */
  private write(frame: string): Promise<void> {
    if (this.closed || this.res.writableEnded) return Promise.resolve();
    if (this.res.write(frame)) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => { this.res.off('drain', done); this.res.off('close', done); resolve(); };
      this.res.on('drain', done);
      this.res.on('close', done);
    });
  }

  send(ev: E): Promise<void> { return this.write(`data: ${JSON.stringify(ev)}\n\n`); }

  keepalive(): Promise<void> { return this.write(': keepalive\n\n'); }

  end(): void { if (!this.res.writableEnded) this.res.end(); }
}
