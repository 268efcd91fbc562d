// GET /api/contract (how far the user got through the five contract steps) and POST /api/contract
// with action "ack" (the user acknowledges the step on screen). Step 1 is the bond itself; steps
// 2 to 5 are acknowledged one at a time and only in order. The server is the only keeper of the
// progress; the page shows what it says.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { ContractView } from '../../contract/api';
import { HttpError } from '../http/errors';

export const CONTRACT_STEPS = 5;

/** The five step titles, first to fifth. */
export const CONTRACT_TITLES: readonly string[] = Object.freeze([
  '立契：它认你为伴',
  '账本：只属于你',
  '分寸：只办你点过头的事',
  '去留：数据随时带走',
  '生效：灵契落定',
]);


/** The contract as the page sees it, from the number of steps done (0 to 5). */
export function contractView(done: number): ContractView {
  const d = Math.max(0, Math.min(CONTRACT_STEPS, Math.trunc(done) || 0));
  return { complete: d >= CONTRACT_STEPS, current: Math.min(CONTRACT_STEPS, d + 1), titles: [...CONTRACT_TITLES] };
}

/** The stored contract of this app: nothing is done before a bond, whatever the row says. */
export function contractOf(app: FastifyInstance): ContractView {
  return contractView(app.db.bond.get().bonded ? app.db.bond.contractDone() : 0);
}

const AckBody = {
  type: 'object',
  required: ['action'],
  properties: { action: { type: 'string', maxLength: 32 } },
} as const;

function orderRefusal(step: number): HttpError {
  return new HttpError(409, 'STEP_ORDER', `灵契要一步一步来，现在该第 ${step} 步了。`, { step });
}

export const contract: FastifyPluginAsync = async (app) => {
  app.get('/api/contract', async () => contractOf(app));

  app.post('/api/contract', { schema: { body: AckBody } }, async (req) => {
    const body = req.body as { action: string; step?: unknown };
    if (body.action !== 'ack') throw new HttpError(400, 'UNKNOWN_ACTION', '不认识这个操作，没有做任何改动。');
    const n = body.step;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > CONTRACT_STEPS) {
      throw new HttpError(400, 'BAD_STEP', `灵契只有第 1 到第 ${CONTRACT_STEPS} 步，没有做任何改动。`);
    }
    if (!app.db.bond.get().bonded) {
      throw new HttpError(409, 'NOT_BONDED', '还没立契：先领养一只镜伴、点下灵印，灵契才从第 1 步开始。', { step: 1 });
    }
    const done = app.db.bond.contractDone();
    const view = contractView(done);
    // Nothing is left to acknowledge: a late or repeated tap gets the finished contract.
    if (view.complete) return view;
    if (n !== view.current) throw orderRefusal(view.current);
    if (!app.db.bond.advanceContract(done)) throw orderRefusal(contractOf(app).current);
    return contractOf(app);
  });
};
