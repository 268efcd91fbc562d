/*
 * Drives the scripted model server over real HTTP, mostly through the official OpenAI client, and
 * compares what arrives with what was scripted. A test first queues steps or sets rules, in
 * process or through the control routes, then makes the calls that consume them, so the order of
 * statements decides which answer each call gets. The tests share one server and client, created
 * on first use, with script and recorded requests wiped before each test. The test of serial
 * serving starts its own servers, because that behaviour is fixed at start.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import OpenAI, { toFile } from 'openai';
import { startFakeModel, splitTokens, toneWav, DEFAULT_JSON, DEFAULT_TRANSCRIPT, type FakeModel, type FakeUpload } from './fake-model';

let fake: FakeModel;
let client: OpenAI;

beforeEach(async () => {
  // Only the first test pays for the start. Later ones keep the same port, so the client stays
  // valid.
  if (!fake) {
    fake = await startFakeModel();
    // Retries must stay off. The client repeats 429s, 5xx answers and broken connections by
    // default, and a repeat would find the queued failure already used and get the default reply
    // instead.
    client = new OpenAI({ baseURL: fake.baseURL, apiKey: 'x', maxRetries: 0 });
  }
  fake.reset();
});
// The optional call covers a failed start, where no server was ever assigned.
afterAll(async () => { await fake?.close(); });

const user = (text: string) => [{ role: 'user' as const, content: text }];

/** Stream a reply with the official client; returns the content pieces and the finish reason. */
async function streamed(text: string, extra: Record<string, unknown> = {}) {
  const stream = await client.chat.completions.create({ model: 'fake', messages: user(text), stream: true, ...extra } as OpenAI.ChatCompletionCreateParamsStreaming);
  const pieces: string[] = [];
  let finish: string | null = null;
  let usage: unknown = null;
  for await (const chunk of stream) {
    // With include_usage the last chunk has an empty choices list, so there may be no first choice
    // here.
    const c = chunk.choices[0];
    if (c?.delta?.content) pieces.push(c.delta.content);
    if (c?.finish_reason) finish = c.finish_reason;
    // Usage arrives either on the stop chunk or, with include_usage, on a chunk of its own. Both
    // end up here.
    if (chunk.usage) usage = chunk.usage;
  }
  return { pieces, finish, usage };
}

describe('protocol, with the official openai client', () => {
  it('lists the model', async () => {
    const list = await client.models.list();
    expect(list.data.map((m) => m.id)).toEqual(['fake']);
  });

  it('answers a plain call with a chat.completion and usage; the default reply repeats the message', async () => {
    const r = await client.chat.completions.create({ model: 'fake', messages: user('今天好累') });
    expect(r.object).toBe('chat.completion');
    expect(r.choices[0].message).toMatchObject({ role: 'assistant', content: '我听到了：今天好累' });
    expect(r.choices[0].finish_reason).toBe('stop');
    expect(r.usage?.completion_tokens).toBeGreaterThan(0);
  });

  it('streams the default reply in tokens of 1–3 whole characters, then stop and usage', async () => {
    // The reply has 12 characters, cut in the repeating sizes 2, 1, 3, which gives 6 tokens, with
    // the emoji as the fifth.
    const { pieces, finish, usage } = await streamed('看看 🐉 这个');
    expect(pieces.join('')).toBe('我听到了：看看 🐉 这个');
    expect(pieces.length).toBeGreaterThan(3);
    // Counts graphemes, since string length would count the emoji as two.
    for (const p of pieces) expect([...new Intl.Segmenter().segment(p)].length).toBeLessThanOrEqual(3);
    const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
    expect(pieces.filter((p) => loneSurrogate.test(p))).toEqual([]); // the emoji's two halves stay together
    expect(finish).toBe('stop');
    // Each token goes out as one chunk and completion_tokens is the token count, so the two
    // numbers must agree.
    expect(usage).toMatchObject({ completion_tokens: pieces.length });
  });

  it('sends the usage chunk the client asks for with include_usage', async () => {
    const { usage } = await streamed('嗨', { stream_options: { include_usage: true } });
    expect(usage).toMatchObject({ completion_tokens: expect.any(Number), total_tokens: expect.any(Number) });
  });

  it('ends a raw stream with [DONE] and records what it received', async () => {
    // Uses bare fetch because the client swallows the [DONE] marker. The content is sent as a list
    // of parts, the other form a message may take.
    const res = await fetch(`${fake.baseURL}/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer k1' },
      body: JSON.stringify({ model: 'm', stream: true, messages: [{ role: 'user', content: [{ type: 'text', text: '片段' }] }] }),
    });
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const text = await res.text();
    expect(text.endsWith('data: [DONE]\n\n')).toBe(true);
    expect(text).toContain('"finish_reason":"stop"');
    const [rec] = fake.requests();
    expect(rec).toMatchObject({ method: 'POST', path: '/v1/chat/completions', body: { model: 'm', stream: true } });
    expect(rec.headers.authorization).toBe('Bearer k1');
  });
});

describe('scripting', () => {
  it('streams the exact tokens of a queued answer, then falls back to the default', async () => {
    // Given tokens bypass the splitter, which would have cut the same text into 你好 and 呀.
    fake.next({ tokens: ['你', '好', '呀'] });
    expect((await streamed('a')).pieces).toEqual(['你', '好', '呀']);
    expect((await streamed('b')).pieces.join('')).toBe('我听到了：b');
  });

  it('answers JSON-mode calls with the scripted JSON, the default JSON otherwise', async () => {
    const ask = async (format: unknown) => (await client.chat.completions.create({ model: 'fake', messages: user('记住：我养了只猫'), response_format: format } as OpenAI.ChatCompletionCreateParamsNonStreaming)).choices[0].message.content;
    expect(await ask({ type: 'json_object' })).toBe(DEFAULT_JSON);
    fake.rule({ match: 'json', json: { facts: ['养了一只猫'], todos: [], summary: '猫' } });
    // json_schema counts as JSON mode just like json_object. The reply is still text, hence the
    // parse.
    expect(JSON.parse((await ask({ type: 'json_schema', json_schema: { name: 'x', schema: {} } }))!)).toEqual({ facts: ['养了一只猫'], todos: [], summary: '猫' });
    // an ordinary call is not answered by the JSON rule
    expect(await ask(undefined)).toBe('我听到了：记住：我养了只猫');
  });

  it('keeps a queued JSON answer for the JSON-mode call, so a queued reply is not eaten by it', async () => {
    // The JSON step is queued first on purpose: the plain call has to skip over it and take the
    // second step, leaving it for the JSON-mode call.
    fake.next({ json: { summary: 'S' } });
    fake.next({ reply: '第二句' });
    const plain = await client.chat.completions.create({ model: 'fake', messages: user('x') });
    const json = await client.chat.completions.create({ model: 'fake', messages: user('x'), response_format: { type: 'json_object' } });
    expect(plain.choices[0].message.content).toBe('第二句');
    expect(json.choices[0].message.content).toBe('{"summary":"S"}');
  });

  it('uses the first matching rule, in table order; rules() replaces the table', async () => {
    // 天 misses the first rule and is caught by the second, which matches any character, so the
    // third is out of reach.
    fake.rules([{ match: '天气', reply: '晴' }, { match: '.', reply: '别的' }, { match: '天', reply: '不会用到' }]);
    const say = async (t: string) => (await client.chat.completions.create({ model: 'fake', messages: user(t) })).choices[0].message.content;
    expect(await say('今天天气')).toBe('晴');
    expect(await say('天')).toBe('别的');
    fake.rules([{ match: '^天$', reply: '只有天' }]);
    expect(await say('天')).toBe('只有天');
    // Reaching the default shows that the earlier catch-all rule went with the old table.
    expect(await say('天气')).toBe('我听到了：天气');
  });

  it.each([429, 500, 503])('answers status %i with an OpenAI-style error the client reports', async (status) => {
    fake.next({ status });
    // Turns the rejection into a value. Should the call succeed, err would be a completion and the
    // next check would fail.
    const err = await client.chat.completions.create({ model: 'fake', messages: user('x') }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(OpenAI.APIError);
    expect((err as InstanceType<typeof OpenAI.APIError>).status).toBe(status);
    expect((err as InstanceType<typeof OpenAI.APIError>).error).toMatchObject({ message: expect.any(String), type: expect.any(String), code: expect.any(String) });
  });

  it('cuts a stream after dropAfter tokens: the client sees those tokens, then a failure, never a stop', async () => {
    // The server stops before the third token and closes the socket without a stop chunk or
    // [DONE].
    fake.next({ tokens: ['一', '二', '三', '四'], dropAfter: 2 });
    const stream = await client.chat.completions.create({ model: 'fake', messages: user('x'), stream: true });
    const pieces: string[] = [];
    let finish: string | null = null;
    // Wrapping the loop keeps the pieces read before the failure. A stream that ended normally
    // would give null and fail the last check.
    const err = await (async () => {
      for await (const c of stream) {
        if (c.choices[0]?.delta?.content) pieces.push(c.choices[0].delta.content);
        if (c.choices[0]?.finish_reason) finish = c.choices[0].finish_reason;
      }
    })().then(() => null, (e: unknown) => e);
    expect(pieces).toEqual(['一', '二']);
    expect(finish).toBeNull();
    expect(err).toBeInstanceOf(Error);
  });

  it('waits firstByteDelayMs before answering', async () => {
    fake.next({ reply: '慢', firstByteDelayMs: 150 });
    const t0 = Date.now();
    await client.chat.completions.create({ model: 'fake', messages: user('x') });
    // The 10 ms of slack allows for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
  });
});

describe('serving one call at a time', () => {
  it('with serial, a call waits until the answer before it has ended; without, they overlap', async () => {
    for (const serial of [true, false]) {
      const one = await startFakeModel({ serial });
      try {
        const c = new OpenAI({ baseURL: one.baseURL, apiKey: 'x', maxRetries: 0 });
        // Eight characters make 4 tokens (2, 1, 3, 2), so at 15 ms before each the slow answer
        // lasts about 60 ms.
        one.rule({ match: '慢', reply: '慢慢地说完这一句', delayMs: 15 });
        one.rule({ match: '快', reply: '好' });
        const ended: string[] = [];
        const call = async (text: string) => {
          const s = await c.chat.completions.create({ model: 'fake', messages: user(text), stream: true });
          for await (const _ of s) { /* read to the end */ }
          ended.push(text);
        };
        const slow = call('慢');
        // Long enough for the slow call to arrive first, yet short of its 60 ms, so the fast call
        // lands while it is still streaming.
        await new Promise((r) => setTimeout(r, 20));
        await Promise.all([slow, call('快')]);
        expect(ended).toEqual(serial ? ['慢', '快'] : ['快', '慢']);
      } finally { await one.close(); }
    }
  });
});

describe('control over HTTP', () => {
  // The URL is read when post is called, not while the suite is being collected, when no server
  // exists yet.
  const post = (path: string, body: unknown) =>
    fetch(fake.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  it('queues answers, sets rules, lists requests and resets', async () => {
    expect((await post('/__control/next', [{ reply: '一' }, { reply: '二' }])).status).toBe(200);
    expect((await post('/__control/rules', [{ match: '猫', reply: '喵' }])).status).toBe(200);
    // A single object is appended, whereas a list would replace the table and drop the 猫 rule.
    expect((await post('/__control/rules', { match: '狗', reply: '汪' })).status).toBe(200);
    const say = async (t: string) => (await client.chat.completions.create({ model: 'fake', messages: user(t) })).choices[0].message.content;
    // The calls run one after another. Queued steps win over a matching rule, so 猫 gets 喵 only
    // once both are used up.
    expect([await say('猫'), await say('猫'), await say('猫'), await say('狗')]).toEqual(['一', '二', '喵', '汪']);
    const seen = (await (await fetch(fake.url + '/__control/requests')).json()) as { path: string }[];
    // Control requests are not recorded, so just the four chat calls show.
    expect(seen).toHaveLength(4);
    expect(seen.every((r) => r.path === '/v1/chat/completions')).toBe(true);
    await post('/__control/reset', {});
    expect(fake.requests()).toEqual([]);
    expect(await say('猫')).toBe('我听到了：猫');
  });

  // The cases are a step that is not an object, a rule without match, and a pattern that does not
  // compile. The last one throws before the rule is added to the table.
  it.each([
    ['/__control/next', 'not a step'],
    ['/__control/rules', [{ reply: 'no match field' }]],
    ['/__control/rules', { match: '(' }],
  ])('refuses a bad script on %s with 400 and keeps the old one', async (path, body) => {
    fake.rule({ match: '.', reply: '旧规则' });
    expect((await post(path, body)).status).toBe(400);
    expect((await client.chat.completions.create({ model: 'fake', messages: user('x') })).choices[0].message.content).toBe('旧规则');
  });
});

describe('audio endpoints', () => {
  it('transcribes an upload from its own queue (scripted over HTTP too) and records the file', async () => {
    // Sends no JSON content type: the control routes parse the body whatever its header says.
    const post = (path: string, body: unknown) => fetch(fake.url + path, { method: 'POST', body: JSON.stringify(body) });
    expect((await post('/__control/transcript', [{ text: '第一句' }, { status: 503 }])).status).toBe(200);
    const wav = toneWav(50);
    const file = await toFile(wav, 'clip.wav', { type: 'audio/wav' });
    expect((await client.audio.transcriptions.create({ file, model: 'w' })).text).toBe('第一句');
    await expect(client.audio.transcriptions.create({ file: await toFile(wav, 'clip.wav'), model: 'w' })).rejects.toMatchObject({ status: 503 });
    // The queue held two steps, and the failed call used up the second, so this one gets the
    // default.
    expect((await client.audio.transcriptions.create({ file: await toFile(wav, 'clip.wav'), model: 'w' })).text).toBe(DEFAULT_TRANSCRIPT);
    const up = fake.requests()[0].body as FakeUpload;
    expect(up.fields.model).toBe('w');
    // Comparing bytes shows that multipart parsing left the binary data intact, with no line
    // ending trimmed or added.
    expect(Buffer.from(up.file!.base64, 'base64').equals(wav)).toBe(true);
  });

  it('speaks any text as a short WAV', async () => {
    const res = await client.audio.speech.create({ model: 'tts', voice: 'alloy', input: '你好' });
    expect(res.headers.get('content-type')).toBe('audio/wav');
    expect(Buffer.from(await res.arrayBuffer()).toString('latin1', 0, 4)).toBe('RIFF');
  });
});

it('splitTokens never splits a character and covers the text exactly', () => {
  const text = '👩‍👩‍👧我们ａｂ，😀é';
  const toks = splitTokens(text);
  expect(toks.join('')).toBe(text);
  // The family emoji is several code points joined into one grapheme, so the first token, of size
  // 2, holds it and the next character.
  expect(toks[0]).toBe('👩‍👩‍👧我');
});
