// Helpers for the reliability proofs: an app over a temporary data folder with counters behind
// the guards, every route it serves, a real loopback listener and raw sockets.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { testApp, type TestApp } from '../server/testing';
import type { BuildOptions } from '../server/app';
import { ROOT } from '../e2e/launch';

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

/** ln Γ(x) (Lanczos, g = 7), for x > 0. */
function lnGamma(x: number): number {
  const c = [0.99999999999980993, 676.5203681218851, -1259.1392167224028, 771.32342877765313, -176.61502916214059,
    12.507343278686905, -0.13857109526572012, 9.9843695780195716e-6, 1.5056327351493116e-7];
  if (x < 0.5) return Math.log(Math.PI / Math.sin(Math.PI * x)) - lnGamma(1 - x);
  x -= 1;
  let a = c[0];
  const t = x + 7.5;
  for (let i = 1; i < 9; i++) a += c[i] / (x + i);
  return 0.5 * Math.log(2 * Math.PI) + (x + 0.5) * Math.log(t) - t + Math.log(a);
}

/** Continued fraction of the incomplete beta function (modified Lentz). */
function betaFraction(x: number, a: number, b: number): number {
  const TINY = 1e-300;
  let c = 1;
  let d = 1 - ((a + b) * x) / (a + 1);
  if (Math.abs(d) < TINY) d = TINY;
  d = 1 / d;
  let h = d;
  for (let m = 1; m <= 10_000; m++) {
    const m2 = 2 * m;
    let aa = (m * (b - m) * x) / ((a + m2 - 1) * (a + m2));
    d = 1 + aa * d; if (Math.abs(d) < TINY) d = TINY;
    c = 1 + aa / c; if (Math.abs(c) < TINY) c = TINY;
    d = 1 / d; h *= d * c;
    aa = (-(a + m) * (a + b + m) * x) / ((a + m2) * (a + m2 + 1));
    d = 1 + aa * d; if (Math.abs(d) < TINY) d = TINY;
    c = 1 + aa / c; if (Math.abs(c) < TINY) c = TINY;
    d = 1 / d;
    const del = d * c;
    h *= del;
    if (Math.abs(del - 1) < 1e-15) break;
  }
  return h;
}

/** The regularised incomplete beta function I_x(a, b). */
export function incompleteBeta(x: number, a: number, b: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const front = Math.exp(lnGamma(a + b) - lnGamma(a) - lnGamma(b) + a * Math.log(x) + b * Math.log(1 - x));
  return x < (a + 1) / (a + b + 2) ? (front * betaFraction(x, a, b)) / a : 1 - (front * betaFraction(1 - x, b, a)) / b;
}

/** Two-sided p-value of Student's t with `df` degrees of freedom. */
export function tTwoSidedP(t: number, df: number): number {
  if (!Number.isFinite(t)) return 0;
  return incompleteBeta(df / (df + t * t), df / 2, 0.5);
}

/** Welch's unequal-variance t-test of two samples: t, the Welch–Satterthwaite df and the two-sided p. */
export function welch(a: number[], b: number[]): { t: number; df: number; p: number; meanA: number; meanB: number } {
  const stats = (xs: number[]) => {
    const m = xs.reduce((s, x) => s + x, 0) / xs.length;
    const v = xs.reduce((s, x) => s + (x - m) ** 2, 0) / (xs.length - 1);
    return { m, q: v / xs.length };
  };
  const A = stats(a);
  const B = stats(b);
  const se2 = A.q + B.q;
  if (se2 === 0) return { t: 0, df: a.length + b.length - 2, p: 1, meanA: A.m, meanB: B.m };
  const t = (A.m - B.m) / Math.sqrt(se2);
  const df = (se2 * se2) / ((A.q * A.q) / (a.length - 1) + (B.q * B.q) / (b.length - 1));
  return { t, df, p: tTwoSidedP(t, df), meanA: A.m, meanB: B.m };
}

/** Build the page and the server into dist/ unless they are newer than every source. */
export function ensureBuilt(): void {
  execFileSync(process.execPath, [path.join(ROOT, 'tools/build.mjs'), '--if-needed'], { cwd: ROOT, stdio: 'ignore' });
}

/** A fresh data folder under the system's temporary folder. */
export function tempDir(prefix = 'xh-rel-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}
