/*
 * Drives the bond endpoint over the test app's HTTP interface and checks each answer against what
 * the server then holds. The first group runs as one long story on a single app, so its rows
 * depend on their order, while the later group builds a fresh app per test and releases it
 * afterwards. Both share the variable `t`, which the request helpers read, so an app must be
 * assigned before they are called. State is compared through two reads, the bond endpoint and the
 * bond inside the state snapshot. The last group calls `trueNameFor` directly, without a server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { api, testApp, type TestApp } from '../testing';
import { BEASTS } from '../../contract/beasts';
import { DEFAULT_BOND, type BondRecord } from '../../contract/api';
import { trueNameFor } from './bond';

let t: TestApp | undefined;

/**
 * Months count from 0, so 8 is September; the bond row expects this moment back as the local
 * string 2026-09-26T21:07:03.
 */
const NOW = new Date(2026, 8, 26, 21, 7, 3);          // local 2026-09-26 21:07:03

async function post(body: unknown) {
  const res = await api(t!.app, 'POST', '/api/bond', body);
  return { status: res.statusCode, body: res.json() };
}
async function stored(): Promise<BondRecord> {
  const res = await api(t!.app, 'GET', '/api/bond');
  expect(res.statusCode).toBe(200);
  return res.json();
}
async function snapshotBond(): Promise<BondRecord> {
  return (await api(t!.app, 'GET', '/api/state')).json().bond;
}

describe('POST /api/bond: the bond record moves choose → name → bond', () => {
  // One app serves the whole table: running a single row alone would start from the default record
  // and could fail.
  beforeAll(async () => { t = await testApp({ now: () => NOW }); });
  afterAll(async () => { await t?.cleanup(); t = undefined; });

  // Each row is one action on the record left by the rows above it, and what the record is after it.
  it.each<[string, Record<string, unknown>, number, Partial<BondRecord>]>([
    ['choose', { action: 'choose', beast: 'fox', sid: 's', uid: 'u' }, 200, { beast: 'fox', name: '', bonded: false }],
    ['name', { action: 'name', name: '  墨墨 ' }, 200, { beast: 'fox', name: '墨墨', bonded: false }],
    ['choose again drops the old nickname', { action: 'choose', beast: 'kun' }, 200, { beast: 'kun', name: '', bonded: false }],
    ['bond before a name is refused', { action: 'bond' }, 409, { beast: 'kun', name: '', bonded: false }],
    ['name again', { action: 'name', name: '小鲲' }, 200, { name: '小鲲' }],
    ['name of 20 characters', { action: 'name', name: '鲲'.repeat(20) }, 200, { name: '鲲'.repeat(20) }],
    ['name of 21 characters', { action: 'name', name: '鲲'.repeat(21) }, 400, { name: '鲲'.repeat(20) }],
    ['name with a control character', { action: 'name', name: '小\u0007鲲' }, 400, { name: '鲲'.repeat(20) }],
    ['name of blanks', { action: 'name', name: '   ' }, 400, { name: '鲲'.repeat(20) }],
    ['unknown beast', { action: 'choose', beast: 'dragon' }, 400, { beast: 'kun' }],
    ['inherited key as a beast', { action: 'choose', beast: 'constructor' }, 400, { beast: 'kun' }],
    ['unknown action', { action: 'adopt', beast: 'fox' }, 400, { beast: 'kun', bonded: false }],
    ['unknown expression', { action: 'expr', expr: 'angry' }, 400, { expr: 'idle' }],
    ['expression', { action: 'expr', expr: 'clingy' }, 200, { expr: 'clingy' }],
    ['bond', { action: 'bond' }, 200, { beast: 'kun', name: '鲲'.repeat(20), bonded: true, truename: BEASTS.kun.truename, bonded_at: '2026-09-26T21:07:03', adopt_no: 1 }],
    ['expression after the bond', { action: 'expr', expr: 'sleeping' }, 200, { bonded: true, expr: 'sleeping' }],
  ])('%s', async (_label, body, status, after) => {
    const r = await post(body);
    expect(r.status).toBe(status);
    if (status === 200) {
      expect(r.body.ok).toBe(true);
      // The record in the answer must equal what a separate read returns, so an answer built from
      // the request alone would be caught.
      expect(r.body.bond).toEqual(await stored());
    } else {
      expect(r.body.error).toEqual(expect.any(String));
      // A refusal carries a hint with at least one Chinese character, since it is shown to the
      // user.
      expect(r.body.hint).toMatch(/[\u4e00-\u9fff]/);
      expect(r.body).not.toHaveProperty('bond');
    }
    // Only the fields a row names are compared. After a 400 row these are the old values: the
    // 21-character name leaves the 20-character one in place.
    expect(await stored()).toMatchObject(after);
    expect(await snapshotBond()).toEqual(await stored());
  });
});

describe('a made bond', () => {
  afterEach(async () => { await t?.cleanup(); t = undefined; });
  // Walks the required order choose, name, bond, and returns the answer to the last step.
  async function bonded(beast = 'qilin') {
    t = await testApp({ now: () => NOW });
    await post({ action: 'choose', beast });
    await post({ action: 'name', name: '小山' });
    return post({ action: 'bond' });
  }

  it('refuses choose, name and bond with "已经立契" and keeps the record', async () => {
    const made = (await bonded()).body.bond as BondRecord;
    expect(made).toMatchObject({ bonded: true, truename: BEASTS.qilin.truename, adopt_no: 1 });
    // The other fields of these requests are valid, so the 409 can come only from the bond already
    // made.
    for (const body of [{ action: 'name', name: '别名' }, { action: 'bond' }, { action: 'choose', beast: 'fox' }]) {
      const r = await post(body);
      expect(r.status).toBe(409);
      expect(r.body.error).toContain('已经立契');
    }
    expect(await stored()).toEqual(made);
  });

  it('reset goes back to no bond, and the next bond gets the next adoption number', async () => {
    await bonded();
    const r = await post({ action: 'reset' });
    expect(r.status).toBe(200);
    // The adoption number is gone from the record too, so the counter behind the next number has
    // to live elsewhere.
    expect(r.body.bond).toEqual({ ...DEFAULT_BOND });
    expect(await snapshotBond()).toEqual({ ...DEFAULT_BOND });
    await post({ action: 'choose', beast: 'bixi' });
    await post({ action: 'name', name: '石头' });
    const again = await post({ action: 'bond' });
    expect(again.body.bond).toMatchObject({ beast: 'bixi', bonded: true, truename: BEASTS.bixi.truename, adopt_no: 2 });
  });

  it('adoption numbers survive a restart of the server', async () => {
    await bonded();
    await post({ action: 'reset' });
    const dataDir = t!.dataDir;
    // The first app is closed before a second one opens the same data folder, so the number can
    // only come from disk.
    await t!.app.close();
    const { buildApp } = await import('../app');
    const app2 = await buildApp({ dataDir, webRoot: t!.webRoot, logger: false, now: () => NOW });
    try {
      for (const body of [{ action: 'choose', beast: 'fox' }, { action: 'name', name: '墨墨' }]) await api(app2, 'POST', '/api/bond', body);
      const r = await api(app2, 'POST', '/api/bond', { action: 'bond' });
      // The bond before the restart took number 1 and was then reset; a counter kept in memory
      // would give 1 again.
      expect(r.json().bond.adopt_no).toBe(2);
    } finally {
      await app2.close();
    }
  });
});

describe('trueNameFor', () => {
  it('is the beast\'s own true name, "阿" and one character, for every beast', () => {
    for (const key of Object.keys(BEASTS)) expect(trueNameFor(key)).toMatch(/^阿\p{Script=Han}$/u);
    expect(trueNameFor('fox')).toBe(BEASTS.fox.truename);
  });
  it('draws "阿" and one character for a key outside the catalogue', () => {
    // The pool holds ten characters, so 0.99 gives floor(9.9) = 9, the last index, which checks
    // the upper end of the draw.
    expect(trueNameFor('nobody', () => 0.99)).toMatch(/^阿\p{Script=Han}$/u);
  });
});
