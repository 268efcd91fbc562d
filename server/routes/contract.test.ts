import { afterEach, describe, expect, it } from 'vitest';
import { api, testApp, type TestApp } from '../testing';
import { CONTRACT_TITLES } from '../brain/contract';

let t: TestApp | undefined;
afterEach(async () => { await t?.cleanup(); t = undefined; });

async function bondedApp(): Promise<TestApp> {
  t = await testApp();
  for (const body of [{ action: 'choose', beast: 'zhuque' }, { action: 'name', name: '小火' }, { action: 'bond' }]) {
    expect((await api(t.app, 'POST', '/api/bond', body)).statusCode).toBe(200);
  }
  return t;
}
const ack = async (step: unknown) => {
  const res = await api(t!.app, 'POST', '/api/contract', { action: 'ack', step, sid: 's', uid: 'u' });
  return { status: res.statusCode, body: res.json() };
};
const view = async () => (await api(t!.app, 'GET', '/api/contract')).json();

describe('/api/contract', () => {
  it('starts at step 1 before a bond, where no ack is taken', async () => {
    t = await testApp();
    expect(await view()).toEqual({ complete: false, current: 1, titles: [...CONTRACT_TITLES] });
    const r = await ack(1);
    expect(r).toMatchObject({ status: 409, body: { step: 1 } });
    expect(r.body.hint).toMatch(/[\u4e00-\u9fff]/);
    expect(await view()).toMatchObject({ current: 1, complete: false });
  });

  it('the bond is step 1; acks in order advance to complete, out of order they name the current step', async () => {
    await bondedApp();
    expect(CONTRACT_TITLES).toHaveLength(5);
    expect(await view()).toMatchObject({ complete: false, current: 2 });

    const refused = await ack(1);
    expect(refused).toMatchObject({ status: 409, body: { error: expect.any(String), step: 2 } });
    expect(refused.body.hint).toMatch(/[\u4e00-\u9fff]/);
    expect((await ack(3)).body).toMatchObject({ step: 2 });

    expect(await ack(2)).toMatchObject({ status: 200, body: { complete: false, current: 3, titles: CONTRACT_TITLES } });
    expect((await ack(2)).body).toMatchObject({ step: 3 });   // a second tap on the same step
    expect((await ack(3)).body).toMatchObject({ current: 4 });
    expect((await ack(4)).body).toMatchObject({ current: 5 });
    expect((await ack(5)).body).toMatchObject({ complete: true });
    expect(await view()).toMatchObject({ complete: true });
    // A late tap from another screen finds the contract done, not a step to go back to.
    expect(await ack(5)).toMatchObject({ status: 200, body: { complete: true } });
  });

  it.each([[9], [0], [2.5], ['2'], [null]])('an ack for step %j is refused with 400 and changes nothing', async (step) => {
    await bondedApp();
    const r = await ack(step);
    expect(r.status).toBe(400);
    expect(r.body.error).toEqual(expect.any(String));
    expect(r.body.hint).toMatch(/[\u4e00-\u9fff]/);
    expect(await view()).toMatchObject({ current: 2 });
  });

  it('refuses an unknown action; reset voids the contract and a new bond starts it at step 2', async () => {
    await bondedApp();
    expect((await api(t!.app, 'POST', '/api/contract', { action: 'skip', step: 2 })).statusCode).toBe(400);
    await ack(2);
    await api(t!.app, 'POST', '/api/bond', { action: 'reset' });
    expect(await view()).toMatchObject({ complete: false, current: 1 });
    for (const body of [{ action: 'choose', beast: 'fox' }, { action: 'name', name: '墨墨' }, { action: 'bond' }]) {
      await api(t!.app, 'POST', '/api/bond', body);
    }
    expect(await view()).toMatchObject({ complete: false, current: 2 });
  });
});
