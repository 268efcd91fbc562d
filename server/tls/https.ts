// The https listener: the same app (routes, guards, contract gate) as the http one, on port + 2,
// with the server certificate of the local root. The machine's addresses are looked at again every
// minute; when they changed (another Wi-Fi) the certificate is reissued and swapped in without a
// restart.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { lanAddresses, type TlsStore } from './ca';

export const HTTPS_PORT_OFFSET = 2;
export const ADDRESS_CHECK_MS = 60_000;

export interface HttpsListener {
  server: https.Server;
  port: number;
  close(): Promise<void>;
}

export interface HttpsOptions {
  port: number;
  host: string;
  tls: TlsStore;
  /** This machine's addresses (tests pass their own). */
  addresses?: () => string[];
  checkMs?: number;
  /** Told when the certificate was reissued or could not be. */
  note?: (msg: string) => void;
}

/** Listen with the app on https; resolves once listening. */
export async function listenHttps(app: FastifyInstance, opts: HttpsOptions): Promise<HttpsListener> {
  const addresses = opts.addresses ?? (() => lanAddresses());
  let current = opts.tls.server(addresses());
  // The app's own request handler: the very routing the http listener runs.
  const server = https.createServer({ key: current.key, cert: current.cert }, app.routing);
  server.keepAliveTimeout = 72_000;
  // Phones that do not trust the root yet fail the handshake; that is expected, not an error.
  server.on('tlsClientError', () => { /* the socket is closed by node */ });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => { server.off('error', reject); resolve(); });
  });

  const timer = setInterval(() => {
    try {
      const next = opts.tls.server(addresses());
      if (next.cert !== current.cert) {
        server.setSecureContext({ key: next.key, cert: next.cert });
        current = next;
        opts.note?.(`本机地址变了，https 证书已经重新签发（${next.names.join('、')}）。`);
      }
    } catch (e) {
      opts.note?.(`https 证书没能重新签发：${(e as Error).message}`);
    }
  }, opts.checkMs ?? ADDRESS_CHECK_MS);
  timer.unref();

  return {
    server,
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => {
      clearInterval(timer);
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}
