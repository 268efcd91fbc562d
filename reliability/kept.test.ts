// Material kept with "只存本机" never goes to a model, in any call: a run of talk that keeps coming
// back to the kept material's words, with reading of other material, photos, the night reflection,
// tagging, the companion's own lines and embeddings all on, and every request the scripted model
// received is scanned for the kept texts, names and picture bytes: 0. Longer with XUHENG_LONG=1.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModel, type FakeModel } from '../tools/fake-model/fake-model';
import { api, sealBond, testApp } from '../server/testing';
import { LONG, figure } from './kit';

let fake: FakeModel;
beforeAll(async () => { fake = await startFakeModel(); });
afterAll(async () => { await fake?.close(); });

const ROUNDS = LONG ? 400 : 40;
const TOPICS = ['保险柜', '体检报告', '银行卡', '日记', '合同', '旅行', '猫', '妈妈', '工作', '房租'];

describe('material kept on this computer', () => {
  it('is found 0 times in the requests of every model call', async () => {
    const clock = new Date(2026, 10, 2, 9, 0, 0).getTime();
    let step = 0;
    const t = await testApp({ now: () => new Date(clock + step * 60_000), config: { modelBaseUrl: fake.baseURL, visionModel: 'fake-vision', embedModel: 'fake-embed', dailyQuota: 1_000_000 } });
    try {
      sealBond(t.app.db);
      const marks: string[] = [];
      const mark = () => { const m = `秘藏${randomBytes(5).toString('hex')}`; marks.push(m); return m; };
      // Kept: texts sharing the talk's words, a kept photo (its bytes are a marker too), each with a marked name.
      for (const topic of TOPICS) {
        const m = mark();
        const res = await api(t.app, 'POST', '/api/feed', { kind: 'paste', name: `${topic}的${m}`, text: `关于${topic}：${m}。${topic}的事都记在这里，${topic}很重要。`.repeat(20), mode: 'keep' });
        expect(res.statusCode, res.body).toBe(200);
      }
      const pixel = randomBytes(48).toString('base64');
      marks.push(pixel);
      const kept = await api(t.app, 'POST', '/api/feed', { kind: 'image', name: `照片${mark()}`, text: `data:image/png;base64,${pixel}`, mode: 'keep' });
      expect(kept.statusCode, kept.body).toBe(200);

      for (let i = 0; i < ROUNDS; i++) {
        step++;
        const topic = TOPICS[i % TOPICS.length];
        fake.next({ reply: `嗯，${topic}的事我记着。` });
        fake.next({ json: { facts: [`你在意${topic}的事 ${i}`], todos: [], summary: `聊了${topic}` } });
        const res = await api(t.app, 'POST', '/api/chat', { text: `我的${topic}放在哪了？还记得${topic}的事吗`, sid: 's', uid: 'u' });
        expect(res.statusCode).toBe(200);
        if (i % 10 === 3) {
          fake.next({ json: { learned: [`你读了关于${topic}的东西`], thoughts: [], known: [], voice: '', saw: `一篇讲${topic}的文章` } });
          await api(t.app, 'POST', '/api/feed', { kind: 'paste', name: `读的${topic}`, text: `${topic}的一些读后感。`.repeat(10), mode: 'read' });
        }
        if (i % 10 === 5) {
          fake.next({ json: { learned: [], thoughts: [], known: [], voice: '', saw: `一张和${topic}有关的照片` } });
          await api(t.app, 'POST', '/api/feed', { kind: 'image', name: `看的${topic}`, text: `data:image/png;base64,${randomBytes(24).toString('base64')}`, mode: 'read' });
        }
        if (i % 10 === 7) {
          await api(t.app, 'POST', '/api/night', {});
          await api(t.app, 'POST', '/api/growth/tag', {});
          await api(t.app, 'GET', '/api/proactive?mode=cold');
        }
      }
      await t.app.xuheng.embedder.poke();

      const bodies = fake.requests().map((r) => JSON.stringify(r.body ?? ''));
      const paths = new Set(fake.requests().map((r) => r.path));
      expect(paths.has('/v1/chat/completions') && paths.has('/v1/embeddings')).toBe(true);
      const leaks = marks.map((m) => bodies.filter((b) => b.includes(m)).length);
      figure('model requests scanned for kept material', `${bodies.length} requests (${[...paths].join(', ')}), kept texts found ${leaks.reduce((a, b) => a + b, 0)} times`);
      expect(leaks.every((n) => n === 0)).toBe(true);
    } finally {
      await t.cleanup();
    }
  });
});
