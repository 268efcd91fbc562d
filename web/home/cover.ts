// The first-open cover: the product's promise in four pledges and one way in. It lies above every
// other layer until the user enters once on this device (per cover version); it asks nothing of
// the server, so it looks the same offline.
import './cover.css';
import { byId, clear, el } from '../page/el';
import { platform } from '../shell/platform';

/** Persistent marker: "1" once the user entered through this version of the cover. */
export const COVER_KEY = 'xh_meet_v15';
/** When the cover is taken away after the tap (its fade-out, in the style sheet, takes 220 ms). */
export const COVER_GONE_MS = 230;

export const PLEDGES: readonly [string, string][] = [
  ['看得见', '它记住你什么，你随时能翻。'],
  ['删得掉', '哪条不对，当场删掉，它真的忘。'],
  ['带得走', '整包拿走，换台机器照样用。'],
  ['没网也还是你', '不联网，它记得的那个你还在。'],
];

function build(cover: HTMLElement): HTMLButtonElement {
  const pledges = el('div', { id: 'coverPledges', class: 'cv-pledges', hidden: true },
    ...PLEDGES.map(([label, line]) => el('p', { class: 'cv-pledge' }, el('b', null, label), `\u3000${line}`)),
    el('p', { class: 'cv-pledge-note' }, '四条，一条都还没成。这一页不是成绩单，是军令状。'));
  const link = el('button', { type: 'button', class: 'cv-link', 'aria-expanded': 'false', 'aria-controls': 'coverPledges' }, '这四件事，它做到哪了 →');
  link.addEventListener('click', () => {
    pledges.hidden = !pledges.hidden;
    link.setAttribute('aria-expanded', String(!pledges.hidden));
  });
  const enter = el('button', { type: 'button', class: 'cv-enter' }, '进门说两句');
  clear(cover).append(el('div', { class: 'cv-col' },
    el('div', { class: 'cv-brand' }, '栩衡 · 墨栈坊'),
    el('h1', { class: 'cv-title' }, '栩衡'),
    el('div', { class: 'cv-lead' }, el('p', null, '你跟它说过很多话。'), el('p', null, '它记得你叫什么、做什么、烦什么。'), el('p', null, '但你说不清，它到底记住了哪些。')),
    el('div', { class: 'cv-key' }, el('p', null, '它记得你越多，'), el('p', null, '你越该问一句：'), el('p', null, '这些记忆，归谁？')),
    link,
    pledges,
    el('div', { class: 'cv-space' }),
    enter,
    el('p', { class: 'cv-small' }, '你说的话只存在你自己的电脑上。不注册、不登录，没网也能开口。'),
    el('p', { class: 'cv-foot' }, '内测版 v1.5 · 测试积分是练习用的记分，不是钱'),
  ));
  return enter;
}

/** Show the cover unless this device has entered through it; wire its two controls. */
export function initCover(): void {
  const cover = byId('cover');
  if (!cover) return;
  if (platform.local.get(COVER_KEY) === '1') { cover.remove(); return; }
  const enter = build(cover);
  let leaving = false;
  enter.addEventListener('click', () => {
    if (leaving) return;
    leaving = true;
    platform.local.set(COVER_KEY, '1'); // a refusing store only means the cover shows again next time
    cover.classList.add('cv-out');
    setTimeout(() => {
      cover.remove();
      try { byId('input')?.focus(); } catch { /* no focus */ }
    }, COVER_GONE_MS);
  });
  cover.classList.add('on');
}
