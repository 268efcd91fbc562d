// The language chips of a reply, through the real chat route.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModel, type FakeModel } from '../../tools/fake-model/fake-model';
import { api, testApp, type TestApp, sseEvents } from '../testing';
import { LANG_CHIPS } from '../brain/lang-chips';

let fake: FakeModel;
let t: TestApp | undefined;
beforeAll(async () => { fake = await startFakeModel(); });
afterAll(async () => { await fake.close(); });
// The reset drops scripted answers a test left unused, so they cannot reach the next one.
afterEach(async () => { await t?.cleanup(); t = undefined; fake.reset(); });

const doneOf = (body: string) => sseEvents(body).find((e) => e.type === 'done');

describe('POST /api/chat language chips', () => {
  it('offers the languages when a translation is asked for without one, and none once it is named', async () => {
    // One app serves all the cases, so "英语" arrives as the follow-up to the translation request
    // before it.
    t = await testApp({ config: { modelBaseUrl: fake.baseURL } });
    const cases: [string, string[]][] = [
      ['帮我翻译一下：今天天气真好', [...LANG_CHIPS]],
      ['英语', []],
      ['这句话用日语怎么说', []],
      ['今天天气真好', []],
    ];
    for (const [text, chips] of cases) {
      // Each message makes two model calls, and the queue is taken in order: first the reply, then
      // the extraction with nothing to learn.
      fake.next({ tokens: ['好'] });
      fake.next({ json: { facts: [], todos: [], summary: '' } });
      const res = await api(t.app, 'POST', '/api/chat', { text, sid: 's', uid: 'u' });
      expect(res.statusCode, text).toBe(200);
      expect(doneOf(res.body)?.chips, text).toEqual(chips);
    }
  });
});
