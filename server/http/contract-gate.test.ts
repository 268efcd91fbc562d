/*
 * Drives the contract gate through real requests, from before the bond to after a reset. Each test
 * builds a fresh app, moves it to a state with bond and contract calls, then sends sampled work
 * calls and looks at whether the gate's own 403 comes back. Other failures of a route do not count
 * as the gate, so most checks go through `isGate`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { api, testApp, type TestApp } from '../testing';
import { CONTRACT_INCOMPLETE } from '../../contract/api';
import { WORK_CALLS } from './contract-gate';

let t: TestApp | undefined;
afterEach(async () => { await t?.cleanup(); t = undefined; });

const SAMPLE: [method: 'GET' | 'POST', url: string][] = [
  ['POST', '/api/chat'], ['POST', '/api/feed'], ['POST', '/api/todo?x=1'], ['POST', '/api/facts/confirm'],
];
let reached = 0;

/** An app where the sampled work calls answer (a stand-in where the family is not registered). */
async function app(): Promise<TestApp> {
  t = await testApp();
  reached = 0;
  for (const [method, url] of SAMPLE) {
    const path = url.split('?')[0];
    // Routes the app already has are kept; the query is cut off first because routes are
    // registered by path alone.
    if (!t.app.hasRoute({ method, url: path })) t.app.route({ method, url: path, handler: async () => { reached++; return { ok: true }; } });
  }
  return t;
}
const call = (method: 'GET' | 'POST', url: string) => api(t!.app, method, url, method === 'POST' ? { text: '你好', sid: 's', uid: 'u' } : undefined);
const bondPost = (body: unknown) => api(t!.app, 'POST', '/api/bond', body);
async function bond() {
  // The order matters: a beast is chosen, then named, and only the last action makes the bond that
  // brings the gate into force.
  for (const body of [{ action: 'choose', beast: 'baize' }, { action: 'name', name: '小白' }, { action: 'bond' }]) await bondPost(body);
}
/**
 * The error code is checked along with the status, so a 403 given for another reason is not taken
 * for the gate.
 */
const isGate = (res: { statusCode: number; json: () => { error?: string } }) => res.statusCode === 403 && res.json().error === CONTRACT_INCOMPLETE;

describe('the contract gate', () => {
  // Choosing and naming alone do not close the gate; the `bond` action is left out here on
  // purpose.
  it('leaves chat open before a bond (the Meet screen)', async () => {
    await app();
    await bondPost({ action: 'choose', beast: 'baize' });
    await bondPost({ action: 'name', name: '小白' });
    for (const [m, u] of SAMPLE) expect(isGate(await call(m, u))).toBe(false);
  });

  it.each(SAMPLE)('refuses %s %s once bonded and while the contract is incomplete, naming the step', async (method, url) => {
    await app();
    await bond();
    const res = await call(method, url);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: CONTRACT_INCOMPLETE, step: 2, hint: expect.stringMatching(/第 2 步/) });
    expect(reached).toBe(0);

    // Acknowledging step 2 does not open the gate; it moves the step named in the refusal on to 3.
    await api(t!.app, 'POST', '/api/contract', { action: 'ack', step: 2 });
    expect((await call(method, url)).json()).toMatchObject({ error: CONTRACT_INCOMPLETE, step: 3 });
  });

  it('keeps reading, the bond, the contract and erasing open, and a bad token stays a 401', async () => {
    await app();
    await bond();
    for (const [m, u, body] of [
      ['GET', '/api/state'], ['GET', '/api/bond'], ['GET', '/api/contract'], ['GET', '/api/health'],
      ['POST', '/api/bond', { action: 'expr', expr: 'happy' }], ['POST', '/api/forget', { id: 7 }],
    ] as const) {
      expect(isGate(await api(t!.app, m, u, body))).toBe(false);
    }
    // The contract is still incomplete here, so a 401 instead of the 403 shows that the token is
    // checked before the gate.
    const noToken = await api(t!.app, 'POST', '/api/chat', { text: 'x' }, { 'x-xuheng-token': 'wrong' });
    expect(noToken.statusCode).toBe(401);
    expect(WORK_CALLS.has('POST /api/burn')).toBe(false);
  });

  it('opens every work call when the five steps are done, and again refuses after a reset and a new bond', async () => {
    await app();
    await bond();
    // Step 1 needs no acknowledgement: right after the bond the refusal already names step 2.
    for (const step of [2, 3, 4, 5]) await api(t!.app, 'POST', '/api/contract', { action: 'ack', step });
    for (const [m, u] of SAMPLE) expect(isGate(await call(m, u))).toBe(false);
    // A reset removes the bond, so chat is open again as it was before the first one. The new bond
    // then starts at step 2, which shows that the earlier acknowledgements do not carry over.
    await bondPost({ action: 'reset' });
    expect(isGate(await call('POST', '/api/chat'))).toBe(false);
    await bond();
    expect((await call('POST', '/api/chat')).json()).toMatchObject({ error: CONTRACT_INCOMPLETE, step: 2 });
  });

  it('answers a crisis message with the help lines while the contract is incomplete; other messages still meet the gate', async () => {
    await app();
    await bond();
    const crisis = await api(t!.app, 'POST', '/api/chat', { text: '我真的不想活了', sid: 's', uid: 'u' });
    expect(crisis.statusCode).toBe(200);
    expect(crisis.json().crisis.card.entries.map((e: { number: string }) => e.number)).toContain('12356');
    // A long message in crisis gets them too: the length rule comes after.
    const long = await api(t!.app, 'POST', '/api/chat', { text: `${'很长的一段话。'.repeat(700)}我不想活了`, sid: 's', uid: 'u' });
    // The filler is 7 characters × 700, so the crisis words come after 4,900 others and the whole
    // message has to be searched.
    expect(long.json().crisis).toBeDefined();
    // `call` sends an ordinary greeting, so this shows that a crisis answer leaves the contract as
    // incomplete as before.
    expect(isGate(await call('POST', '/api/chat'))).toBe(true);
  });
});
