import { describe, expect, it } from 'vitest';
import { BEASTS } from '../../contract/beasts';
import { DEFAULT_BOND } from '../../contract/api';
import { beastPersona, meetOpening, splitDs } from './beast-persona';

const bonded = { beast: 'kuishou', name: '大雷', truename: BEASTS.kuishou.truename, bonded: true };

describe('beastPersona', () => {
  it('speaks as the bonded beast: its label, nickname, temperament and true name', () => {
    const p = beastPersona(bonded)!;
    expect(p).toContain(BEASTS.kuishou.cn);
    expect(p).toContain('「大雷」');
    expect(p).toContain(splitDs(BEASTS.kuishou.ds).temperament);
    expect(p).toContain(`「${BEASTS.kuishou.truename}」`);
    expect(p).toContain('我是 AI');
    // No other beast's label leaks in.
    for (const b of Object.values(BEASTS)) if (b.key !== 'kuishou') expect(p).not.toContain(b.cn);
  });

  it('names the beast by its label when it has no nickname', () => {
    expect(beastPersona({ ...bonded, beast: 'kun', name: '' })).toContain('就叫你「鲲鹏」');
  });

  it('before the bond speaks as the beast being met, never with a true name, and opens with its opening line', () => {
    const meeting = { beast: 'kuishou', name: '', truename: BEASTS.kuishou.truename, bonded: false };
    const p = beastPersona(meeting)!;
    expect(p).toContain(BEASTS.kuishou.cn);
    expect(p).toContain(splitDs(BEASTS.kuishou.ds).temperament);
    expect(p).toContain('还没有结契');
    expect(p).not.toContain(BEASTS.kuishou.truename);
    expect(p).toContain('我是 AI');
    expect(meetOpening(meeting)).toEqual({ role: 'assistant', content: BEASTS.kuishou.opening });
    expect(meetOpening(bonded)).toBeNull();
  });

  it.each([
    ['no record', null],
    ['the default record', DEFAULT_BOND],
    ['a key outside the catalogue', { ...bonded, beast: 'toString' }],
  ])('is null for %s', (_label, bond) => {
    expect(beastPersona(bond)).toBeNull();
    expect(meetOpening(bond && { ...bond, bonded: false })).toBeNull();
  });
});

describe('splitDs', () => {
  it('splits species from temperament at the middle dot', () => {
    expect(splitDs('九尾幼态 · 直率粘人、机灵敢呛')).toEqual({ species: '九尾幼态', temperament: '直率粘人、机灵敢呛' });
    expect(splitDs('仁兽')).toEqual({ species: '仁兽', temperament: '' });
  });
});
