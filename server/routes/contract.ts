// GET /api/contract (how far the user got through the five contract steps) and POST /api/contract
// with action "ack" (the user acknowledges the step on screen). Step 1 is the bond itself; steps
// 2 to 5 are acknowledged one at a time and only in order. The server is the only keeper of the
// progress; the page shows what it says.
import type { FastifyPluginAsync } from 'fastify';
import { CONTRACT_STEPS, contractOf, contractView } from '../brain/contract';
import { HttpError } from '../http/errors';
import { ContractAckBody, type ContractAckRequest } from '../../contract/requests';

function orderRefusal(step: number): HttpError {
  return new HttpError(409, 'STEP_ORDER', `灵契要一步一步来，现在该第 ${step} 步了。`, { step });
}

export const contract: FastifyPluginAsync = async (app) => {
  app.get('/api/contract', async () => contractOf(app.db.bond));

  app.post<{ Body: ContractAckRequest }>('/api/contract', { schema: { body: ContractAckBody } }, async (req) => {
    const body = req.body;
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
    if (!app.db.bond.advanceContract(done)) throw orderRefusal(contractOf(app.db.bond).current);
    return contractOf(app.db.bond);
  });
};
