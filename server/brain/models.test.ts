/*
 * Runs the whole app against a fake model server and checks which key its model calls carry. With
 * a key of the user's own saved, a series of API requests is made and the authorization headers
 * the fake recorded are compared; then the key is cleared and the configured one must be back. The
 * second suite reads the server's source text instead, to see that model handles are made in two
 * modules only. One fake serves the whole file, so its record is reset between phases.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModel, type FakeModel } from '../../tools/fake-model/fake-model';
import { api, sealBond, testApp } from '../testing';

let fake: FakeModel;
beforeAll(async () => { fake = await startFakeModel(); });
afterAll(async () => { await fake.close(); });

const OWN = 'sk-own-key-of-the-user-0123456789';
const PHOTO = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString('base64')}`;

describe('the user\'s own key', () => {
  it('is used for every model call once saved: reply, extraction, feeding, photos, tagging, the night, portraits, lines', async () => {
    // Months count from 0, so 8 is September: this is the day '2026-09-26' that the reply counts
    // below ask for.
    const clock = new Date(2026, 8, 26, 10, 0, 0);
    const t = await testApp({ now: () => clock, config: { modelBaseUrl: fake.baseURL, modelKey: 'relay-key', visionModel: 'eyes-1', dailyQuota: 20 } });
    try {
      const a = t.app;
      sealBond(a.db);
      for (const text of ['你怕冷', '你在学吉他', '你养了一只橘猫']) a.db.facts.add({ text, src: 'chat', at: new Date(2026, 8, 20, 9, 0, 0) });
      a.xuheng.ownKey.save(OWN);
      fake.reset();

      // Reads the fake's record anew at each use, so counts taken before and after a step can be
      // compared.
      const calls = () => fake.requests().filter((r) => r.path.endsWith('/chat/completions'));
      const made: string[] = [];
      // Notes a step's name only if it led to at least one more chat call. A call made in the
      // background is waited for up to 100 × 20 ms, about two seconds; a step that never reaches
      // the model is missing from `made`.
      const step = async (what: string, run: () => Promise<unknown>) => {
        const before = calls().length;
        await run();
        // Portraits are written in the background after the growth read.
        for (let i = 0; i < 100 && calls().length === before; i++) await new Promise((r) => setTimeout(r, 20));
        if (calls().length > before) made.push(what);
      };
      fake.next({ reply: '好呀。' });
      fake.next({ json: { facts: ['你明天出差'], todos: [], summary: '' } });
      await step('reply+extraction', () => api(a, 'POST', '/api/chat', { text: '我明天出差', sid: 's', uid: 'u' }));
      await step('feed', () => api(a, 'POST', '/api/feed', { kind: 'paste', name: '笔记', text: '今天读了一本书，很喜欢。', mode: 'read' }));
      await step('photo', () => api(a, 'POST', '/api/feed', { kind: 'image', name: '猫.jpg', text: PHOTO, mode: 'read' }));
      await step('tag', () => api(a, 'POST', '/api/growth/tag', {}));
      fake.next({ json: { summary: '你最近很忙。', ask: '', learned: [] } });
      await step('night', () => api(a, 'POST', '/api/night', {}));
      await step('portrait', () => api(a, 'GET', '/api/growth'));
      await step('line', () => api(a, 'GET', '/api/proactive?mode=cold'));

      expect(made).toEqual(['reply+extraction', 'feed', 'photo', 'tag', 'night', 'portrait', 'line']);
      // Seven steps, of which the first makes two calls (reply and extraction), hence at least
      // eight.
      expect(calls().length).toBeGreaterThanOrEqual(8);
      // As a set, all the calls collapse to their distinct headers; a single call with the relay's
      // key would add a second entry and fail.
      expect(new Set(calls().map((r) => r.headers.authorization))).toEqual(new Set([`Bearer ${OWN}`]));
      // The reply counts as the user's own: no daily quota is used.
      expect(a.db.messages.repliesOn('2026-09-26', 'own')).toBe(1);
      expect(a.db.messages.repliesOn('2026-09-26', 'default')).toBe(0);

      // Cleared: back to the configured default model for everything.
      a.xuheng.ownKey.clear();
      // The comparison below allows only the relay's key, so the earlier calls with the user's own
      // key must be out of the record first.
      fake.reset();
      await api(a, 'POST', '/api/growth/tag', {});
      fake.next({ json: { summary: '你还是很忙。', ask: '', learned: [] } });
      await api(a, 'POST', '/api/night', {});
      expect(calls().length).toBeGreaterThan(0);
      expect(new Set(calls().map((r) => r.headers.authorization))).toEqual(new Set(['Bearer relay-key']));
    } finally {
      await t.cleanup();
    }
  });
});

describe('one door to the models', () => {
  // The speech services (server/voice/) have their own endpoints and keys and make their clients there.
  it('no module outside brain/model.ts and brain/models.ts makes a model handle of its own', () => {
    const root = path.join(__dirname, '..');
    const found: string[] = [];
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else if (p.endsWith('.ts') && !p.endsWith('.test.ts')) {
          // Forward slashes on every platform, so that the two exempt paths below match on Windows
          // too.
          const rel = path.relative(root, p).split(path.sep).join('/');
          if (rel === 'brain/model.ts' || rel === 'brain/models.ts') continue;
          // A match on plain text: a mention followed by a bracket counts even inside a comment.
          if (/\b(defaultModel|activeModel)\s*\(|new OpenAI\s*\(/.test(fs.readFileSync(p, 'utf8'))) found.push(rel);
        }
      }
    };
    walk(root);
    // Compared as a list, so a failure shows the paths of the modules at fault.
    expect(found).toEqual([]);
  });
});
