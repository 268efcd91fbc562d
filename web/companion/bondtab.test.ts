// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage, on, resetPage, scriptedFetch, settle, type Route } from '../shell/testkit';

let f: ReturnType<typeof scriptedFetch>;
let bt: typeof import('./bondtab');
let state: typeof import('../shell/state');
let hooks: typeof import('../shell/hooks').hooks;
let platform: typeof import('../shell/platform').platform;
let banners: typeof import('../shell/banners');

const BONDED = { beast: 'fox', name: '阿毛', truename: '<b>阿飒</b>', bonded: true, bonded_at: '2026-03-08T10:05:33', expr: 'idle' };

async function fresh(routes: Record<string, Route> = {}): Promise<void> {
  f = scriptedFetch({ 'POST /api/event': { json: {} }, ...routes });
  vi.stubGlobal('fetch', f.fn);
  vi.resetModules();
  bt = await import('./bondtab');
  state = await import('../shell/state');
  hooks = (await import('../shell/hooks')).hooks;
  platform = (await import('../shell/platform')).platform;
  banners = await import('../shell/banners');
  (await import('../memory/sheet')).initSheet();
  state.setIds('s-1', 'u-1');
  state.setToken('tok');
}

beforeEach(async () => {
  mountPage();
  await fresh();
});
afterEach(resetPage);

const box = () => document.getElementById('tabBond')!;
const lines = () => [...box().querySelectorAll('.bt-line')].map((n) => n.textContent);
const btn = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;
const toast = () => document.getElementById('netToast')?.textContent ?? '';

describe('the bond tab', () => {
  it('shows the companion, then the buttons, the notes, the settings and the AI notice in order; names as plain text', () => {
    state.setBond({ ...BONDED });
    bt.loadBondTab();
    expect(lines().slice(0, 4)).toEqual(['昵称：阿毛', '真名：<b>阿飒</b>（只你们两人知道）', '当前表情：在', '立契于：2026-03-08 10:05']);
    expect(box().querySelector('.bt-box b')).toBeNull();
    expect([...box().querySelectorAll(':scope > button')].map((b) => b.textContent))
      .toEqual(['领养证 · 再看看', '抹去契约 · 重新领养', '导出我的数据', '全量焚毁 · 走之前先看清']);
    expect([...box().querySelectorAll(':scope > .bt-note')].map((n) => n.textContent))
      .toEqual(['焚毁=抹真名=关系解除。想重新领养，点下面。', '全量焚毁＝关系解除。先看清楚会发生什么，再决定。']);
    expect([...box().querySelectorAll('.bt-head')].map((n) => n.textContent)).toEqual(['你领养的镜伴', '天机', '自己的钥匙（选填）']);
    expect(box().lastElementChild!.classList.contains('ai-notice')).toBe(true);
  });

  it.each([
    [{ expr: 'think' }, '当前表情：在'],
    [{ expr: '' }, '当前表情：在'],
    [{ expr: 'shy' }, '当前表情：害羞'],
    [{ name: '' }, '昵称：小狐'],
  ])('%o shows "%s"', (over, line) => {
    state.setBond({ ...BONDED, ...over });
    bt.loadBondTab();
    expect(lines()).toContain(line);
  });

  it('without a bond: the one line and the AI notice', () => {
    bt.loadBondTab();
    expect(box().firstElementChild!.textContent).toBe('还没立契。重开 App 会带你走领养流程。');
    expect(box().children).toHaveLength(2);
    expect(box().querySelector('.ai-notice')).not.toBeNull();
  });

  it('reset: declining sends nothing; agreeing with a new bond opens the Wild screen over a hidden face', async () => {
    await fresh({ 'POST /api/bond': { json: { bond: { beast: null, bonded: false } } } });
    state.setBond({ ...BONDED });
    document.getElementById('hero')!.hidden = false;
    bt.loadBondTab();
    const ask = vi.spyOn(platform, 'confirm').mockReturnValue(false);
    btn('抹去契约 · 重新领养').click();
    await settle();
    expect(ask).toHaveBeenCalledWith('抹去契约？\n\n真名清零、关系解除，你和它的记忆仍留着，但契约作废。');
    expect(f.to('/api/bond')).toHaveLength(0);

    ask.mockReturnValue(true);
    btn('抹去契约 · 重新领养').click();
    await settle();
    expect(f.to('/api/bond')[0]!.body).toMatchObject({ action: 'reset', sid: 's-1', uid: 'u-1' });
    expect(state.BOND.bonded).toBe(false);
    expect(state.BEAST).toBeNull();
    expect(document.getElementById('hero')!.hidden).toBe(true);
    expect(on('onboard')).toBe(true);
    expect(document.querySelector('#obStep .ob-title')!.textContent).toBe('雾散，山河显现');
  });
});

describe('export', () => {
  it.each([
    ['attachment; filename="xuheng-export-2026-03-08.json"', 'xuheng-export-2026-03-08.json'],
    ['attachment; filename=xuheng-2026.json', 'xuheng-2026.json'],
    ['attachment;filename=a.json; size=3', 'a.json'],
    ['attachment; filename=""', 'xuheng-export.json'],
    ["attachment; filename*=UTF-8''x.json", 'xuheng-export.json'],
    [null, 'xuheng-export.json'],
  ])('Content-Disposition %s → %s', (header, name) => expect(bt.exportFileName(header)).toBe(name));

  function exportAnswer(status: number, headers: Record<string, string> = {}): Response {
    return { status, ok: status < 300, headers: new Headers(headers), blob: async () => new Blob(['{"v":1}']), text: async () => '{"v":1}' } as unknown as Response;
  }

  it('saves the body under the answer\'s name with the token headers; a second tap while it runs does nothing', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    await fresh({ 'GET /api/export': async () => { await held; return exportAnswer(200, { 'Content-Disposition': 'attachment; filename="x-2026.json"' }); } });
    state.setToken('tok');
    state.setBond({ ...BONDED });
    bt.loadBondTab();
    const save = vi.spyOn(platform, 'download').mockImplementation(() => {});
    const b = btn('导出我的数据');
    b.click();
    await settle();
    expect(b.disabled).toBe(true);
    expect(b.textContent).toBe('正在打包……');
    void bt.exportData(b);
    await settle();
    expect(f.to('/api/export')).toHaveLength(1);
    const call = f.to('/api/export')[0]!;
    expect(call.headers['X-Xuheng-Token']).toBe('tok');
    expect(call.headers['Content-Type']).toBeUndefined();
    expect(call.body).toBeUndefined();
    release();
    await settle(20);
    expect(save).toHaveBeenCalledTimes(1);
    expect(save.mock.calls[0]![1]).toBe('x-2026.json');
    expect(save.mock.calls[0]![2]).toBe(2000);
    expect(toast()).toBe('导出好了——文件已开始下载，收好。');
    expect(b.disabled).toBe(false);
    expect(b.textContent).toBe('导出我的数据');
  });

  it.each([
    ['a 401', () => exportAnswer(401), '', true],
    ['a 500', () => exportAnswer(500), '导出没成——等一下再试一次。还是不行的话，告诉我。', false],
    ['no answer', () => new TypeError('network'), '导出没成——等一下再试一次。还是不行的话，告诉我。', false],
  ])('%s: toast "%s", token banner %s, nothing saved, the button restored', async (_, reply, words, tokenBanner) => {
    await fresh({ 'GET /api/export': reply as Route });
    const save = vi.spyOn(platform, 'download').mockImplementation(() => {});
    const b = document.createElement('button');
    await bt.exportData(b);
    expect(toast()).toBe(words);
    expect(banners.bannerOn('bTk')).toBe(tokenBanner);
    expect(save).not.toHaveBeenCalled();
    expect([b.disabled, b.textContent]).toEqual([false, '导出我的数据']);
  });
});

describe('the invitation', () => {
  it.each([
    ['http://192.168.1.5:8787/', 'http://192.168.1.5:8787/?inv=ab12'],
    ['http://192.168.1.5:8787/?t=SECRET', 'http://192.168.1.5:8787/?inv=ab12'],
    ['http://192.168.1.5:8787/?t=SECRET&from=qr', 'http://192.168.1.5:8787/?from=qr&inv=ab12'],
    ['http://192.168.1.5:8787/?from=qr&t=SECRET', 'http://192.168.1.5:8787/?from=qr&inv=ab12'],
    ['http://192.168.1.5:8787/?a=1&t=SECRET&b=2#diag', 'http://192.168.1.5:8787/?a=1&b=2&inv=ab12'],
    ['http://192.168.1.5:8787/home?tt=1&inv=old', 'http://192.168.1.5:8787/home?tt=1&inv=ab12'],
  ])('%s → %s', (href, link) => {
    const made = bt.inviteLink(href, 'ab12');
    expect(made).toBe(link);
    expect(made).not.toMatch(/[?&]t=/);
  });

  it('reports the tap first, then copies the link (never with the token) and says so', async () => {
    await fresh({ 'POST /api/invite': { json: { ok: true, code: 'k9' } } });
    const said: string[] = [];
    hooks.addIt = (t) => said.push(t);
    vi.spyOn(platform, 'href').mockReturnValue('http://10.0.0.2:8787/?t=SECRET&x=1');
    const copy = vi.spyOn(platform, 'copy').mockResolvedValue(true);
    await bt.invite();
    expect(f.calls.map((c) => c.path)).toEqual(['/api/event', '/api/invite']);
    expect(f.calls[0]!.body).toMatchObject({ type: 'share_click', sid: 's-1', uid: 'u-1' });
    expect(copy).toHaveBeenCalledWith('http://10.0.0.2:8787/?x=1&inv=k9');
    expect(said).toEqual(['链接已复制。发给那一个人就好——它值得被介绍。']);
  });

  it('a refused copy offers the link in a prompt and adds no line; no code adds the failure line', async () => {
    await fresh({ 'POST /api/invite': { json: { ok: true, code: 'k9' } } });
    const said: string[] = [];
    hooks.addIt = (t) => said.push(t);
    vi.spyOn(platform, 'href').mockReturnValue('http://10.0.0.2:8787/');
    vi.spyOn(platform, 'copy').mockResolvedValue(false);
    const prompt = vi.spyOn(platform, 'prompt').mockReturnValue(null);
    await bt.invite();
    expect(prompt).toHaveBeenCalledWith('复制这条链接', 'http://10.0.0.2:8787/?inv=k9');
    expect(said).toEqual([]);

    for (const reply of [{ json: { ok: true } }, { json: { ok: false, code: 'x' } }, new TypeError('network')]) {
      f.routes['POST /api/invite'] = reply;
      await bt.invite();
    }
    expect(said).toEqual(Array(3).fill('（邀请码没拿到——等一下再试）'));
  });
});

describe('tianji', () => {
  it('the switch is on until the page learns the server\'s setting; changing it posts the new value', async () => {
    await fresh({ 'POST /api/tianji': { json: { ok: true } } });
    expect(bt.tianjiSettingEl().querySelector<HTMLInputElement>('#tjEnabled')!.checked).toBe(true);
    state.setTianjiEnabled(false);
    state.setSnapshot({ tianji_about: '天机只图一乐，<i>不</i>作预测。' });
    const box = bt.tianjiSettingEl();
    document.body.append(box);
    const sw = box.querySelector<HTMLInputElement>('#tjEnabled')!;
    expect(sw.checked).toBe(false);
    expect(box.querySelector('.bt-small')!.textContent).toBe('天机只图一乐，<i>不</i>作预测。');
    sw.checked = true;
    sw.dispatchEvent(new Event('change'));
    await settle();
    expect(state.__tianjiEnabled).toBe(true);
    expect(f.to('/api/tianji')[0]!.body).toMatchObject({ enabled: true });
  });

  const CARD = { fun: '仅供娱乐', lines: ['今日宜：散步', '<b>忌</b>：熬夜'], ai_tag: '本条内容由 AI 生成' };

  it('the card comes last in the timeline as plain text; declining the close leaves card and setting alone', async () => {
    await fresh({ 'POST /api/tianji': { json: { ok: true } } });
    bt.showTianji(CARD);
    const card = document.querySelector('#main > .tj-card')!;
    expect(document.getElementById('main')!.lastElementChild).toBe(card);
    expect([...card.children].map((n) => n.textContent)).toEqual(['仅供娱乐', '今日宜：散步', '<b>忌</b>：熬夜', '本条内容由 AI 生成', '关闭天机']);
    expect(card.querySelector('b')).toBeNull();
    // A repaint of the timeline (start-up has two) keeps it.
    state.setHist([{ id: '1', role: 'user', content: '早', ts: '2026-03-08T09:00:00' }]);
    (await import('../conversation/timeline')).render();
    (await import('../conversation/timeline')).render();
    expect(document.querySelectorAll('#main > .tj-card')).toHaveLength(1);
    expect(card.isConnected).toBe(true);
    const ask = vi.spyOn(platform, 'confirm').mockReturnValue(false);
    btn('关闭天机').click();
    await settle();
    expect(ask).toHaveBeenCalledWith('关闭天机？\n\n关闭后不再生成、不影响聊天，明日亦不出，直至重新打开。');
    expect(f.to('/api/tianji')).toHaveLength(0);
    expect(card.isConnected).toBe(true);
  });

  it('an agreed close with ok removes the card and turns the shown switch off; without ok the card stays', async () => {
    await fresh({ 'POST /api/tianji': { json: { ok: false } } });
    state.setBond({ ...BONDED });
    bt.loadBondTab();
    bt.showTianji({ ...CARD, close_label: '收起天机' });
    vi.spyOn(platform, 'confirm').mockReturnValue(true);
    btn('收起天机').click();
    await settle();
    expect(document.querySelector('.tj-card')).not.toBeNull();
    f.routes['POST /api/tianji'] = { json: { ok: true } };
    btn('收起天机').click();
    await settle();
    expect(f.to('/api/tianji').map((c) => c.body.enabled)).toEqual([false, false]);
    expect(document.querySelector('.tj-card')).toBeNull();
    expect(state.__tianjiEnabled).toBe(false);
    expect(document.querySelector<HTMLInputElement>('#tjEnabled')!.checked).toBe(false);
  });
});

describe('the own key', () => {
  function mount() {
    const box = bt.byokSettingEl();
    document.body.append(box);
    const field = box.querySelector<HTMLInputElement>('#byokKey')!;
    return { field, msg: () => box.querySelector('#byokMsg')!.textContent, save: () => btn('保存').click(), clear: () => btn('清除').click() };
  }

  it('a field of blanks sends nothing; the field is masked and never autofilled', async () => {
    const k = mount();
    expect(k.field.type).toBe('password');
    expect(k.field.getAttribute('autocomplete')).toBe('off');
    k.field.value = '   ';
    k.save();
    await settle();
    expect(k.msg()).toBe('先贴上钥匙，再点保存。');
    expect(f.to('/api/settings/llm_key')).toHaveLength(0);
  });

  it.each([
    [{ json: { ok: true } }, '收下了——以后走你自己的钥匙，不限次。', ''],
    [{ status: 400, json: { ok: false, hint: '这把钥匙不对——检查一下再贴。' } }, '这把钥匙不对——检查一下再贴。', 'sk-abc'],
    [{ json: { ok: false } }, '没存上——等一下再试一次。', 'sk-abc'],
    [new TypeError('network'), '没存上——等一下再试一次。', 'sk-abc'],
  ])('save answered %o → "%s"', async (reply, words, left) => {
    await fresh({ 'POST /api/settings/llm_key': reply as Route });
    const k = mount();
    k.field.value = '  sk-abc ';
    k.save();
    expect(k.msg()).toBe('正在保存……');
    await settle(20);
    expect(k.msg()).toBe(words);
    expect(k.field.value.trim()).toBe(left);
    expect(f.to('/api/settings/llm_key')[0]!.body).toMatchObject({ key: 'sk-abc' });
    expect(toast()).toBe('');
    expect(JSON.stringify(window.localStorage)).not.toContain('sk-abc');
  });

  const RELAY = { relay: true, daily_cap: 20, model: '', host: 'relay.example', local: false };

  it.each([
    [{ json: { ok: true } }, '清掉了——回到云汲台，每天 20 条。'],
    [{ json: {} }, '没清掉——等一下再试一次。'],
    [new TypeError('network'), '没清掉——等一下再试一次。'],
  ])('clear answered %o → "%s", with a bodiless DELETE', async (reply, words) => {
    await fresh({ 'DELETE /api/settings/llm_key': reply as Route });
    state.setSnapshot({ model_setup: RELAY });
    const k = mount();
    k.clear();
    await settle(20);
    expect(k.msg()).toBe(words);
    expect(f.to('/api/settings/llm_key')[0]!.rawBody).toBeUndefined();
  });

  it.each([
    ['a shared relay with a daily cap', RELAY,
      ['填了就用你自己的额度，不限次；不填就用云汲台的，每天 20 条。', '内容会传给模型服务商（经云汲台转发）。', '清掉了——回到云汲台，每天 20 条。']],
    ['a provider configured here, no cap', { relay: true, daily_cap: null, model: 'deepseek-chat', host: 'api.deepseek.com', local: false },
      ['填了就用你自己的钥匙；不填就用这台电脑上配好的模型（deepseek-chat），也不限次数。', '内容会直接发给模型服务商（api.deepseek.com），不经别处转发。',
        '清掉了——回到这台电脑上配好的模型（deepseek-chat），不限次数。']],
    ['a model running on this computer', { relay: true, daily_cap: null, model: '', host: '127.0.0.1:11434', local: true },
      ['填了就用你自己的钥匙；不填就用这台电脑上配好的模型，也不限次数。', '内容只发给这台电脑上的模型（127.0.0.1:11434），不出这台电脑。',
        '清掉了——回到这台电脑上配好的模型，不限次数。']],
    ['only a provider address, no default key', { relay: false, daily_cap: null, model: '', host: 'api.example.com', local: false },
      ['这台电脑上还没配好默认的模型：填了钥匙，它就用你的钥匙回话，不限次数。', '内容会直接发给模型服务商（api.example.com），不经别处转发。',
        '清掉了——这台电脑上没有配好的模型，它先回不了话。']],
  ])('says what is true for %s', async (_what, setup, [lead, route, cleared]) => {
    await fresh({ 'DELETE /api/settings/llm_key': { json: { ok: true } } });
    state.setSnapshot({ model_setup: setup });
    const box = bt.byokSettingEl();
    document.body.append(box);
    expect([...box.querySelectorAll('.bt-small')].slice(0, 2).map((n) => n.textContent)).toEqual([lead, route]);
    btn('清除').click();
    await settle(20);
    expect(box.querySelector('#byokMsg')!.textContent).toBe(cleared);
  });
});
