// The https listener lets the http page read GET /api/health (the page probes whether the phone
// already trusts the local root certificate): CORS for exactly that page's origin — http, the same
// host, the http port — on that one path, over https only. Every other origin, path and scheme
// gets no CORS. The header goes on refusals too: the probe carries no token, and its 401 must
// still reach the page.
import type { FastifyInstance } from 'fastify';
import { hostName, type HostAllowList } from './guards';

export const HEALTH_PATH = '/api/health';

/** A host name fit to be written into a header: letters, digits, dots and hyphens, or an IP address. */
function plainHost(hostHeader: string | undefined): string {
  const name = hostName(hostHeader);
  return name && /^[a-z0-9.-]+$|^[0-9a-f:.]+$/.test(name) ? name : '';
}

/** The origin of the http page beside an https request's host; "" when unusable. */
export function httpOriginFor(hostHeader: string | undefined, httpPort: number): string {
  const name = plainHost(hostHeader);
  if (!name) return '';
  try {
    return new URL(`http://${name.includes(':') ? `[${name}]` : name}:${httpPort}`).origin;
  } catch {
    return '';
  }
}

/** Install the hook on the whole app; call it before the route families are registered. */
export function installHealthCors(app: FastifyInstance, opts: { httpPort: number; hosts: HostAllowList }): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.protocol !== 'https' || (req.raw.url ?? '').split('?')[0] !== HEALTH_PATH) return payload;
    if (req.method !== 'GET' && req.method !== 'HEAD') return payload;
    reply.header('Vary', 'Origin');
    const origin = req.headers.origin;
    if (origin && opts.hosts.allows(req.headers.host) && origin === httpOriginFor(req.headers.host, opts.httpPort)) {
      reply.header('Access-Control-Allow-Origin', origin);
    }
    return payload;
  });
}

