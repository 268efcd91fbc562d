// The contract gate: once the bond is made and until the user has walked all five contract
// steps, the companion does no work for them. Its work calls answer 403 with
// {error: "CONTRACT_INCOMPLETE", step, hint}, step being the one the user has to see next; the
// page takes them back to it. Before a bond nothing is refused (the Meet screen chats with the
// beast before the user takes it home).
//
// The gate matches the route's own path, so a family only has to be registered to be covered.
// Reading, settings and everything that lets the user see, take away or erase their data (state,
// bond, contract, burn, forget, export, seal) are never gated.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CONTRACT_INCOMPLETE } from '../../contract/api';
import { contractOf } from '../brain/contract';
import { HttpError } from './errors';

/** The work calls, as "METHOD path". */
// Only calls the person makes: background polls and sensing (due reminders, proactive lines, the
// ear, speech of a reply) are left open so they never pull the page back to a contract step.
export const WORK_CALLS: ReadonlySet<string> = new Set([
  'POST /api/chat',              // talking with it
  'POST /api/feed',              // it reads fed material
  'POST /api/todo',              // answering a follow-up on a task
  'POST /api/facts/confirm',     // it keeps a memory
  'POST /api/stt',               // it listens
  'POST /api/night',             // night reflection
  'POST /api/growth/tag',        // it sorts what it learned
  'POST /api/dailyboard/done',   // a task of the daily board done
]);

/**
 * Work calls whose route applies the gate itself, after what must never wait for a contract: a
 * message in crisis gets the help lines whatever the contract says.
 */
export const GATED_IN_ROUTE: ReadonlySet<string> = new Set(['POST /api/chat']);

function callOf(req: FastifyRequest): string | null {
  const path = req.routeOptions?.url;
  if (!path) return null;
  return `${req.method === 'HEAD' ? 'GET' : req.method} ${path}`;
}

/** Whether a request is routed to one of the work calls (an unknown path stays a 404). */
export function isWorkCall(req: FastifyRequest): boolean {
  const call = callOf(req);
  return call !== null && WORK_CALLS.has(call);
}

export function contractHint(step: number): string {
  return `灵契还没走完，现在到第 ${step} 步。走完五步，它才能开始替你办事。`;
}

/** Throws the gate's refusal when the companion is bonded and the contract is incomplete. */
export function requireContract(app: FastifyInstance): void {
  if (!app.db.bond.get().bonded) return;
  const c = contractOf(app.db.bond);
  if (c.complete) return;
  throw new HttpError(403, CONTRACT_INCOMPLETE, contractHint(c.current), { step: c.current });
}

/** Install the gate on the whole app. Call it after the guards, so a bad token is refused first. */
export function contractGate(app: FastifyInstance): void {
  app.addHook('onRequest', async (req) => {
    if (!isWorkCall(req) || GATED_IN_ROUTE.has(callOf(req)!)) return;
    requireContract(app);
  });
}
