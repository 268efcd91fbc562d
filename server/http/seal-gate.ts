// While the companion is sealed its data is invisible: every API call that reads or changes the
// companion's data answers 423 SEALED. Left open: the snapshot and the bond (answered as if there
// were no companion, with the seal's end), the health check, the seal and graduation calls, the
// page's own usage reports and the tianji request (which then shows nothing).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './errors';

export const OPEN_WHILE_SEALED: ReadonlySet<string> = new Set([
  'GET /api/state',
  'GET /api/health',
  'GET /api/bond',
  'POST /api/seal',
  'POST /api/seal/revive',
  'GET /api/seal/status',
  'GET /api/graduation',
  'POST /api/graduation/burn',
  'POST /api/event',
  'POST /api/diag',
  'GET /api/tianji',
]);

export const SEALED_HINT = '它在沉睡：封印期内数据都看不见，也不能改动。想继续，先在页面上叫醒它。';

export function sealedRefusal(): HttpError {
  return new HttpError(423, 'SEALED', SEALED_HINT, { ok: false, sealed: true });
}

function callOf(req: FastifyRequest): string | null {
  const path = req.routeOptions?.url;
  if (!path || !path.startsWith('/api/')) return null;
  return `${req.method === 'HEAD' ? 'GET' : req.method} ${path}`;
}

/** Install the gate on the whole app, after the guards (a bad token is refused first). */
export function sealGate(app: FastifyInstance, sealed: () => boolean): void {
  app.addHook('onRequest', async (req) => {
    const call = callOf(req);
    if (call === null || OPEN_WHILE_SEALED.has(call)) return;
    if (sealed()) throw sealedRefusal();
  });
}
