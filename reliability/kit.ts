// Helpers for the reliability proofs: an app over a temporary data folder with counters behind
// the guards, every route it serves, a real loopback listener and raw sockets.
import net from 'node:net';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { testApp, type TestApp } from '../server/testing';
import type { BuildOptions } from '../server/app';

export interface RouteSeen { method: string; url: string }

export interface Kit extends TestApp {
  /** Every route the app serves (HEAD twins included), collected as they were added. */
  routes: RouteSeen[];
  /** Requests that got past the guards (an onRequest hook added after them). */
  passed: number;
  /** Route handlers that ran. */
  handled: number;
  /** Zero both counters. */
  reset(): void;
  /** Listen on a free loopback port; the origin (http://127.0.0.1:P). */
  listen(): Promise<string>;
  /** The port once listening. */
  port: number;
}

/** Long runs only with XUHENG_LONG=1. */
export const LONG = process.env.XUHENG_LONG === '1';

/** One line the reader of the run looks for. */
export function figure(name: string, value: string | number): void {
  console.log(`FIGURE ${name}: ${value}`);
}

/** A new app whose every request past the guards and every handler call is counted. */
export async function kit(opts: Partial<BuildOptions> = {}): Promise<Kit> {
  const routes: RouteSeen[] = [];
  const k = {} as Kit;
  k.passed = 0;
  k.handled = 0;
  const instrument = (app: FastifyInstance) => {
    app.addHook('onRequest', async () => { k.passed++; });
    app.addHook('onRoute', (r: RouteOptions) => {
      for (const m of Array.isArray(r.method) ? r.method : [r.method]) routes.push({ method: m, url: r.url });
      const inner = r.handler;
      r.handler = function counted(this: FastifyInstance, ...args: Parameters<typeof inner>) {
        k.handled++;
        return inner.apply(this, args);
      } as typeof inner;
    });
    opts.instrument?.(app);
  };
  const t = await testApp({ ...opts, instrument });
  Object.assign(k, t);
  k.routes = routes;
  k.port = 0;
  k.reset = () => { k.passed = 0; k.handled = 0; };
  k.listen = async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    k.port = (t.app.server.address() as net.AddressInfo).port;
    return `http://127.0.0.1:${k.port}`;
  };
  return k;
}

/** A concrete path for a route pattern (parameters and wildcards filled with plain words). */
export function samplePath(url: string): string {
  return url.replace(/:[A-Za-z_]+/g, 'x1').replace(/\*$/, 'app.js') || '/';
}

/**
 * Write raw bytes to a loopback port and collect everything until the peer closes or goes quiet
 * for `quietMs`; the status code of the first answer (0 with none) and the whole text.
 */
export function rawRequest(port: number, data: string | Buffer | (string | Buffer)[], quietMs = 1500): Promise<{ status: number; text: string }> {
  return new Promise((resolve) => {
    const sock = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let timer: NodeJS.Timeout | undefined;
    const done = () => {
      clearTimeout(timer);
      sock.destroy();
      const text = Buffer.concat(chunks).toString('latin1');
      const m = /^HTTP\/1\.[01] (\d{3})/.exec(text);
      resolve({ status: m ? Number(m[1]) : 0, text });
    };
    const arm = () => { clearTimeout(timer); timer = setTimeout(done, quietMs); };
    sock.on('data', (b) => { chunks.push(b); arm(); });
    sock.on('error', done);
    sock.on('close', done);
    sock.on('connect', () => {
      for (const part of Array.isArray(data) ? data : [data]) sock.write(part);
      arm();
    });
  });
}
