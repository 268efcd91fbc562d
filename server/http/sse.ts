// An event stream (the chat's, the feed's) on the raw response: one `data: {json}` frame and a blank line per
// event, bare line feeds; comment lines keep a quiet connection alive.
import type { ServerResponse } from 'node:http';
import type { ChatStreamEvent } from '../../contract/stream';

/** Whole frames, backpressure respected, nothing written after the response has closed. */
export class EventStream<E extends { type: string } = ChatStreamEvent> {
  closed = false;

  constructor(private res: ServerResponse) {
    res.on('close', () => { this.closed = true; });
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
