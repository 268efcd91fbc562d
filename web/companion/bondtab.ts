// web/companion/bondtab.ts — the "契约" tab of the memory sheet: the adopted companion, the way back
// to its certificate, erasing the contract, exporting everything, the way into the full burn, the
// tianji switch, the user's own model key and the AI notice. Also the tianji card in the timeline
// and the header's invitation button.
import './bondtab.css';
import type { BondRecord, InviteAnswer, ModelSetup, OkAnswer, TianjiCard } from '../../contract/api';
import { DEFAULT_BOND } from '../../contract/api';
import { MOOD_LABEL, beastFor, type MoodKey } from '../../contract/beasts';
import { keepNewest } from '../conversation/follow';
import { registerTabLoader } from '../memory/sheet';
import { byId, clear, el } from '../page/el';
import { api, getDirect, netToast, showTokenBanner } from '../shell/api';
import { hooks } from '../shell/hooks';
import { platform } from '../shell/platform';
import { BOND, __state, __tianjiEnabled, setBeast, setBond, setBonded, setTianjiEnabled } from '../shell/state';
import { postEvent } from '../shell/usage';
import { burnFlowOpen } from './burn';
import { aiNoticeEl } from './contract';
import { clearPicked, renderWild } from './onboarding';
import { trouble } from '../shell/trouble';
import { isRecord } from '../shell/is-record';
import type { BondRequest, LlmKeyRequest, TianjiRequest } from '../../contract/requests';

/** The name an export is saved under when the answer names none. */
export const EXPORT_FILE_FALLBACK = 'xuheng-export.json';
/** The query key that carries an invitation code. */
const INVITE_KEY = 'inv';

export const NOT_BONDED_TEXT = '还没立契。重开 App 会带你走领养流程。';
const EXPORT_LABEL = '导出我的数据';
const EXPORT_BUSY = '正在打包……';
export const EXPORT_FAIL = '导出没成——等一下再试一次。还是不行的话，告诉我。';
export const EXPORT_DONE = '导出好了——文件已开始下载，收好。';
const EXPORT_RELEASE_MS = 2000;
export const RESET_ASK = '抹去契约？\n\n真名清零、关系解除，你和它的记忆仍留着，但契约作废。';
export const TIANJI_CLOSE_ASK = '关闭天机？\n\n关闭后不再生成、不影响聊天，明日亦不出，直至重新打开。';

export const KEY_T = {
  empty: '先贴上钥匙，再点保存。',
  saving: '正在保存……',
  saved: '收下了——以后走你自己的钥匙，不限次。',
  saveFail: '没存上——等一下再试一次。',
  clearFail: '没清掉——等一下再试一次。',
} as const;

/** What the own-key box says about this computer's setup: the two lines under its head and the line after clearing. */
export interface KeyTexts { lead: string; route: string; cleared: string }

/**
 * The own-key texts true for this computer. The shared relay's words (云汲台, its daily count) only
 * while a relay with a daily cap is in force; otherwise the configured model, no cap, and where the
 * content goes: straight to that provider, or nowhere off this computer for a model running on it.
 */
export function keyTexts(m: ModelSetup | null | undefined): KeyTexts {
  if (!isRecord(m)) return { lead: '填了就用你自己的钥匙。', route: '内容会传给模型服务商。', cleared: '清掉了。' };
  const host = typeof m.host === 'string' ? m.host : '';
  const route = !host ? '这台电脑上还没配模型服务商的地址，钥匙要等配好以后才用得上。'
    : m.local ? `内容只发给这台电脑上的模型（${host}），不出这台电脑。`
      : `内容会直接发给模型服务商（${host}），不经别处转发。`;
  const cap = typeof m.daily_cap === 'number' && Number.isFinite(m.daily_cap) ? m.daily_cap : null;
  if (m.relay === true && cap !== null) {
    return {
      lead: `填了就用你自己的额度，不限次；不填就用云汲台的，每天 ${cap} 条。`,
      route: '内容会传给模型服务商（经云汲台转发）。',
      cleared: `清掉了——回到云汲台，每天 ${cap} 条。`,
    };
  }
  if (m.relay === true) {
    const name = typeof m.model === 'string' && m.model ? `（${m.model}）` : '';
    return {
      lead: `填了就用你自己的钥匙；不填就用这台电脑上配好的模型${name}，也不限次数。`,
      route,
      cleared: `清掉了——回到这台电脑上配好的模型${name}，不限次数。`,
    };
  }
  return {
    lead: '这台电脑上还没配好默认的模型：填了钥匙，它就用你的钥匙回话，不限次数。',
    route,
    cleared: '清掉了——这台电脑上没有配好的模型，它先回不了话。',
  };
}

export const INVITE_FAIL = '（邀请码没拿到——等一下再试）';
export const INVITE_COPIED = '链接已复制。发给那一个人就好——它值得被介绍。';

/** An export is running: further taps wait for it. */
let __exporting = false;

// ── The companion box ──────────────────────────────────────────────────────────────────────────

/** The label of a mood key; an empty key and a key without a label both read as `idle`. */
export function moodLabel(expr: unknown): string {
  const key = typeof expr === 'string' && expr ? expr : 'idle';
  return MOOD_LABEL[key as MoodKey] ?? MOOD_LABEL.idle;
}

/** "立契于" as shown: the first "T" becomes a space, cut to date, hours and minutes. */
export function bondedAtLabel(at: unknown): string {
  return String(at ?? '').replace('T', ' ').slice(0, 16);
}

function companionBox(b: BondRecord): HTMLElement {
  const nick = b.name || beastFor(b.beast)?.cn || '';
  return el('div', { class: 'bt-box' },
    el('h3', { class: 'bt-head' }, '你领养的镜伴'),
    el('div', { class: 'bt-line' }, '昵称：', el('strong', null, nick)),
    el('div', { class: 'bt-line' }, '真名：', el('strong', null, String(b.truename ?? '')), '（只你们两人知道）'),
    el('div', { class: 'bt-line' }, '当前表情：', moodLabel(b.expr)),
    el('div', { class: 'bt-line' }, '立契于：', bondedAtLabel(b.bonded_at)),
  );
}

function button(label: string, cls: string, run: (b: HTMLButtonElement) => void): HTMLButtonElement {
  const b = el('button', { type: 'button', class: `bt-btn ${cls}` }, label);
  b.addEventListener('click', () => { try { run(b); } catch (e) { trouble('bond tab', e); } });
  return b;
}

/** Rebuild the tab from the bond record of this moment. */
export function loadBondTab(box: HTMLElement | null = byId('tabBond')): void {
  if (!box) return;
  clear(box);
  const b: BondRecord = { ...DEFAULT_BOND, ...BOND };
  if (b.bonded !== true) {
    box.append(el('p', { class: 'bt-note' }, NOT_BONDED_TEXT), aiNoticeEl());
    return;
  }
  box.append(
    companionBox(b),
    el('p', { class: 'bt-note' }, '焚毁=抹真名=关系解除。想重新领养，点下面。'),
    button('领养证 · 再看看', 'bt-cert', () => { void import('./certificate').then((c) => c.adoptCardOpen()).catch((e: unknown) => trouble('certificate', e)); }),
    button('抹去契约 · 重新领养', 'bt-reset', () => { void resetBond(); }),
    button(EXPORT_LABEL, 'bt-export', (btn) => { void exportData(btn); }),
    el('p', { class: 'bt-note' }, '全量焚毁＝关系解除。先看清楚会发生什么，再决定。'),
    button('全量焚毁 · 走之前先看清', 'bt-burn', () => burnFlowOpen()),
    tianjiSettingEl(),
    byokSettingEl(),
    aiNoticeEl(),
  );
}

// ── Reset ──────────────────────────────────────────────────────────────────────────────────────

/** Erase the contract after the user agrees; the server's new bond record opens the adoption anew. */
export async function resetBond(): Promise<void> {
  if (!platform.confirm(RESET_ASK)) return;
  let answer: unknown;
  try {
    answer = await api<{ bond?: BondRecord }>('/api/bond', { method: 'POST', body: { action: 'reset' } satisfies BondRequest });
  } catch { return; /* the client's toast told the user */ }
  if (!isRecord(answer) || !isRecord(answer.bond)) return;
  setBond({ ...DEFAULT_BOND, ...(answer.bond as Partial<BondRecord>) });
  setBeast(null);
  setBonded(false);
  const hero = byId('hero');
  if (hero) hero.hidden = true;
  byId('onboard')?.classList.add('on');
  clearPicked();
  renderWild();
}

// ── Export ─────────────────────────────────────────────────────────────────────────────────────

/** The `filename` parameter of a Content-Disposition header, quoted or not; the fallback name otherwise. */
export function exportFileName(disposition: string | null | undefined): string {
  const m = /(?:^|;)\s*filename\s*=\s*(?:"([^"]*)"|([^;]*))/i.exec(String(disposition ?? ''));
  const name = (m ? (m[1] ?? m[2] ?? '') : '').trim();
  return name || EXPORT_FILE_FALLBACK;
}

/** Fetch everything stored about the user as one file and save it; one export at a time. */
export async function exportData(btn: HTMLButtonElement | null): Promise<void> {
  if (__exporting) return;
  __exporting = true;
  if (btn) { btn.disabled = true; btn.textContent = EXPORT_BUSY; }
  try {
    const res = await getDirect('/api/export');
    if (res.status === 401) {
      showTokenBanner();
    } else if (res.status < 200 || res.status > 299) {
      netToast(EXPORT_FAIL);
    } else {
      const blob = await res.blob();
      platform.download(blob, exportFileName(res.headers.get('Content-Disposition')), EXPORT_RELEASE_MS);
      netToast(EXPORT_DONE);
    }
  } catch {
    netToast(EXPORT_FAIL);
  } finally {
    __exporting = false;
    if (btn) { btn.disabled = false; btn.textContent = EXPORT_LABEL; }
  }
}

// ── Tianji ─────────────────────────────────────────────────────────────────────────────────────

/** The tianji box: the switch (on unless the page knows it is off) and the server's words about it. */
export function tianjiSettingEl(): HTMLElement {
  const sw = el('input', { id: 'tjEnabled', type: 'checkbox', class: 'bt-switch' });
  sw.checked = __tianjiEnabled !== false;
  sw.addEventListener('change', () => {
    const on = sw.checked;
    setTianjiEnabled(on);
    void api('/api/tianji', { method: 'POST', body: { enabled: on } satisfies TianjiRequest }).catch(() => { /* the client's toast */ });
  });
  const about = __state?.tianji_about;
  return el('div', { class: 'bt-box bt-tianji' },
    el('h3', { class: 'bt-head' }, '天机'),
    el('label', { class: 'bt-line bt-switch-row' }, sw, '开启天机（每日打开时出现一次）'),
    el('div', { class: 'bt-small' }, typeof about === 'string' ? about : ''),
  );
}

/** The tianji card's content: the entertainment note, its lines, the AI label, the close control. */
export function tianjiCardHtml(card: Partial<TianjiCard>): { node: HTMLElement; close: HTMLButtonElement } {
  const c: Partial<TianjiCard> = isRecord(card) ? card : {};
  const lines = Array.isArray(c.lines) ? c.lines : [];
  const label = typeof c.close_label === 'string' && c.close_label ? c.close_label : '关闭天机';
  const close = el('button', { type: 'button', class: 'tj-close' }, label);
  // Not a timeline bubble: a repaint keeps it after the bubble it followed (start-up repaints the
  // timeline twice, which would otherwise take the day's card away as soon as it came).
  const node = el('div', { class: 'tj-card', role: 'note' },
    el('div', { class: 'tj-fun' }, String(c.fun ?? '')),
    ...lines.map((l) => el('div', { class: 'tj-line' }, String(l ?? ''))),
    el('div', { class: 'tj-tag' }, String(c.ai_tag ?? '')),
    close,
  );
  return { node, close };
}

/** Append the tianji card at the end of the timeline (it stays until closed); its close control switches tianji off after asking. */
export function showTianji(card: unknown): void {
  const main = byId('main');
  if (!main || !isRecord(card)) return;
  const { node, close } = tianjiCardHtml(card as Partial<TianjiCard>);
  close.addEventListener('click', () => { void closeTianji(node); });
  main.append(node);
  keepNewest();
}

async function closeTianji(node: HTMLElement): Promise<void> {
  if (!platform.confirm(TIANJI_CLOSE_ASK)) return;
  let answer: unknown;
  try {
    answer = await api<OkAnswer>('/api/tianji', { method: 'POST', body: { enabled: false } satisfies TianjiRequest });
  } catch { return; /* the card stays; the client's toast */ }
  if (!isRecord(answer) || !answer.ok) return;
  node.remove();
  setTianjiEnabled(false);
  const sw = byId<HTMLInputElement>('tjEnabled');
  if (sw) sw.checked = false;
}

// ── The user's own key ─────────────────────────────────────────────────────────────────────────

/** The own-key box. The key lives only in the field and in the save request's body. */
export function byokSettingEl(): HTMLElement {
  const field = el('input', {
    id: 'byokKey', type: 'password', class: 'bt-field', placeholder: 'sk-…', autocomplete: 'off',
    autocapitalize: 'off', autocorrect: 'off', spellcheck: 'false', 'data-lpignore': 'true', 'aria-label': '自己的模型钥匙',
  });
  const msg = el('div', { id: 'byokMsg', class: 'bt-small', role: 'status' });
  const t = keyTexts(__state?.model_setup);
  const say = (t: string): void => { msg.textContent = t; };

  const save = button('保存', 'bt-save', () => {
    const key = field.value.trim();
    if (!key) { say(KEY_T.empty); return; }
    say(KEY_T.saving);
    void api<OkAnswer>('/api/settings/llm_key', { method: 'POST', body: { key } satisfies LlmKeyRequest, toast: false }).then((a) => {
      if (isRecord(a) && a.ok) { say(KEY_T.saved); field.value = ''; return; }
      say(isRecord(a) && typeof a.hint === 'string' && a.hint ? a.hint : KEY_T.saveFail);
    }, () => say(KEY_T.saveFail));
  });
  const drop = button('清除', 'bt-clear', () => {
    void api<OkAnswer>('/api/settings/llm_key', { method: 'DELETE', toast: false }).then((a) => {
      if (isRecord(a) && a.ok) { say(t.cleared); field.value = ''; return; }
      say(KEY_T.clearFail);
    }, () => say(KEY_T.clearFail));
  });

  return el('div', { class: 'bt-box bt-byok' },
    el('h3', { class: 'bt-head' }, '自己的钥匙（选填）'),
    el('div', { class: 'bt-small' }, t.lead),
    el('div', { class: 'bt-small' }, t.route),
    field,
    el('div', { class: 'bt-row' }, save, drop),
    msg,
  );
}

// ── Invitation ─────────────────────────────────────────────────────────────────────────────────

/**
 * The invitation link: origin and path, the address's query without its access token `t` (which
 * would hand over the whole companion) and without an older invitation code, then `inv=` and the
 * code, joined with "&" after a query and with "?" otherwise. The fragment is left off.
 */
export function inviteLink(href: string, code: string): string {
  const noFrag = href.split('#', 1)[0];
  const q = noFrag.indexOf('?');
  const base = q < 0 ? noFrag : noFrag.slice(0, q);
  const kept = q < 0 ? [] : noFrag.slice(q + 1).split('&').filter((part) => {
    if (part === '') return false;
    const key = part.split('=', 1)[0];
    return key !== 't' && key !== INVITE_KEY;
  });
  const tail = `${INVITE_KEY}=${encodeURIComponent(code)}`;
  return kept.length ? `${base}?${kept.join('&')}&${tail}` : `${base}?${tail}`;
}

/** The share button: report the tap, get a code, copy the link (or offer it to copy by hand). */
export async function invite(): Promise<void> {
  postEvent('share_click');
  let answer: Partial<InviteAnswer> | null = null;
  try { answer = await api<InviteAnswer>('/api/invite', { method: 'POST', body: {} }); } catch { answer = null; }
  const code = isRecord(answer) && answer.ok && typeof answer.code === 'string' && answer.code ? answer.code : '';
  if (!code) { hooks.addIt?.(INVITE_FAIL); return; }
  const link = inviteLink(platform.href(), code);
  if (await platform.copy(link)) hooks.addIt?.(INVITE_COPIED);
  else platform.prompt('复制这条链接', link);
}

/** Register the bond tab's loader, the tianji card hook and the share button. */
export function initBondTab(): void {
  registerTabLoader('bond', (box) => loadBondTab(box));
  hooks.showTianji = showTianji;
  byId('shareBtn')?.addEventListener('click', () => { void invite().catch(() => { /* reported in the timeline */ }); });
}
