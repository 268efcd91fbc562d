/*
 * Pins the beast catalogue and the pure lookups over it, so an edit to the wording or a mapping
 * fails here first. The catalogue tests loop over the key list and check each entry's text forms,
 * lengths, picture paths and distinctness. The later tables feed moods, replies and expressions to
 * the lookups, including keys that plain objects inherit. Nothing is mutated, so the tests can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  AURA_COLOURS, BEAST_KEYS, BEASTS, MILESTONE_LABELS, MOOD_LABEL, PICTURE_MOODS,
  auraFor, beastFor, faceFor, moodFromReply, tintFor,
} from './beasts';

/**
 * Spreading counts code points, so a character stored as two UTF-16 units still counts as one in
 * the length limits below.
 */
const len = (s: string): number => [...s].length;
/**
 * Written out here, not derived from the catalogue, so a wrong `scene` cannot confirm itself. A
 * new beast needs a row, or its lookup gives undefined and the test fails.
 */
const TRIGRAM: Record<string, string> = {
  fox: '巽', baize: '兑', qilin: '艮', tianlong: '乾', zhuque: '离', kuishou: '震', kun: '坎', bixi: '坤',
};

describe('catalogue', () => {
  it('holds the eight beasts in their fixed order', () => {
    expect(Object.keys(BEASTS)).toEqual(['fox', 'baize', 'qilin', 'tianlong', 'zhuque', 'kuishou', 'kun', 'bixi']);
    // `BEASTS` is a separate literal, so its property order has to be kept in step with the key
    // list by hand.
    expect([...BEAST_KEYS]).toEqual(Object.keys(BEASTS));
  });

  it.each(BEAST_KEYS.map((k) => [k]))('%s keeps the forms of every field', (key) => {
    const b = BEASTS[key];
    expect(b.key).toBe(key);
    expect(len(b.cn)).toBe(2);
    expect(b.scene).toMatch(/^(.)·(.) (.{4})$/u);
    expect(b.scene[0]).toBe(TRIGRAM[key]);
    // Index 1 of `scene` is the dot, so 0 and 2 are the trigram and its element: "巽·风 风起竹海"
    // requires a `bagua` starting "巽风之缘 · ".
    expect(b.bagua.startsWith(`${b.scene[0]}${b.scene[2]}之缘 · `)).toBe(true);
    expect(b.ds).toContain(' · ');
    expect(b.tag).toBe('坠凡失了神力，等你领它回家');
    expect(len(b.nickPh)).toBe(2);
    expect(len(b.namePrompt)).toBeGreaterThanOrEqual(9);
    expect(len(b.namePrompt)).toBeLessThanOrEqual(17);
    expect(len(b.opening)).toBeGreaterThanOrEqual(14);
    expect(len(b.opening)).toBeLessThanOrEqual(26);
    expect(b.opening).toMatch(/[？?]$/u);
    // The true name is "阿" plus one character, named in its own line.
    expect(b.truename).toMatch(/^阿.$/u);
    expect(b.truenameLine).toContain(b.truename);
    expect(len(b.truenameLine)).toBeGreaterThanOrEqual(58);
    expect(len(b.truenameLine)).toBeLessThanOrEqual(82);
    // Bracketed narration, then the sealing words and a one-sentence vow.
    expect(b.sealLine).toMatch(/^（[^（）]*心口[^（）]*一滴光[^（）]*）灵契已成。[^。！]+[。！]$/u);
    expect(len(b.sealLine)).toBeGreaterThanOrEqual(30);
    expect(len(b.sealLine)).toBeLessThanOrEqual(42);
    for (const line of [b.status.def, b.status.miss, b.status.learned, b.status.night, b.want, b.bubble.night, b.bubble.recall]) {
      expect(line.trim().length).toBeGreaterThan(0);
    }
    expect(b.bubble.want).toBe(b.want);
    expect(b.milestone.map((m) => m.label)).toEqual([...MILESTONE_LABELS]);
    expect(b.milestone[0].line).toBe(b.opening);
    expect(b.base).toBe(`assets/beasts/b2w/${key}/base.jpg`);
    // Both sides are sorted because only the set of moods matters; a missing or an extra picture
    // fails.
    expect(Object.keys(b.faces).sort()).toEqual([...PICTURE_MOODS].sort());
    for (const m of PICTURE_MOODS) expect(b.faces[m]).toBe(`assets/beasts/b2w/${key}/${m}.jpg`);
  });

  it('gives each beast its own words and true name', () => {
    const all = BEAST_KEYS.map((k) => BEASTS[k]);
    for (const field of ['opening', 'namePrompt', 'truename', 'truenameLine', 'sealLine', 'want', 'nickPh'] as const) {
      // A set drops duplicates, so two beasts sharing a text would leave 7.
      expect(new Set(all.map((b) => b[field])).size).toBe(8);
    }
  });

  // "think" has an aura but no picture, so it falls back to the base picture; an unknown beast
  // gives "" whatever the mood.
  it.each([
    ['fox', 'happy', 'assets/beasts/b2w/fox/happy.jpg'],
    ['kun', 'thinking', 'assets/beasts/b2w/kun/thinking.jpg'],
    ['bixi', 'idle', 'assets/beasts/b2w/bixi/base.jpg'],
    ['qilin', 'think', 'assets/beasts/b2w/qilin/base.jpg'],
    ['qilin', 'toString', 'assets/beasts/b2w/qilin/base.jpg'],
    ['dragon', 'happy', ''],
    [null, 'happy', ''],
  ])('faceFor(%s, %s) → %s', (key, mood, path) => {
    expect(faceFor(key, mood)).toBe(path);
  });

  it('looks beasts up by key only', () => {
    expect(beastFor('kun')?.cn).toBe('鲲鹏');
    // Every plain object inherits `constructor`, so indexing without the key check would return a
    // function here.
    expect(beastFor('constructor')).toBeNull();
    expect(beastFor('')).toBeNull();
  });

  it('labels every mood', () => {
    expect(MOOD_LABEL.idle).toBe('在');
    for (const m of PICTURE_MOODS) expect(MOOD_LABEL[m]).toBeTruthy();
  });
});

describe('moodFromReply', () => {
  // Several rows hit two classes to pin their order: "别担心，晚安" has both "别" and "晚安" and the
  // earlier class wins, while "有点想你了" matches "想你" before the looser "想".
  it.each([
    ['别担心，晚安', 'tsundere'],
    ['哼，才不是', 'tsundere'],
    ['朋友才敢这么说', 'tsundere'],
    ['早点去休息吧？', 'sleeping'],
    ['明天见', 'sleeping'],
    ['我会一直陪着你', 'clingy'],
    ['有点想你了', 'clingy'],
    ['你怎么看', 'thinking'],
    ['真的吗?', 'thinking'],
    ['去哪玩', 'thinking'],
    ['我在想一件事', 'thinking'],
    ['太好了！', 'happy'],
    ['', 'happy'],
  ])('%s → %s', (reply, mood) => {
    expect(moodFromReply(reply)).toBe(mood);
  });

  it('treats a missing reply as happy', () => {
    expect(moodFromReply(undefined)).toBe('happy');
  });
});

describe('aura mapping', () => {
  // `hasOwnProperty` is inherited, not an own key of the map, so it must end in the glow like any
  // unlisted expression.
  it.each([
    ['miss', 'miss', '#C9486B', '#E07A98'],
    ['wronged', 'miss', '#C9486B', '#E07A98'],
    ['serious', 'serious', '#B71F12', '#F44136'],
    ['jealous', 'serious', '#B71F12', '#F44136'],
    ['tsundere', 'tsundere', '#B26A3C', '#DE9A6E'],
    ['smug', 'tsundere', '#B26A3C', '#DE9A6E'],
    ['shy', 'shy', '#D98A7A', '#E8A99A'],
    ['thinking', 'think', '#B5791E', '#E0A85A'],
    ['think', 'think', '#B5791E', '#E0A85A'],
    ['sleeping', 'sleep', '#6B5E54', '#9A8C7E'],
    ['sleep', 'sleep', '#6B5E54', '#9A8C7E'],
    ['happy', 'glow', 'rgba(242,183,34,.6)', 'rgba(242,183,34,.6)'],
    ['clingy', 'glow', 'rgba(242,183,34,.6)', 'rgba(242,183,34,.6)'],
    ['hasOwnProperty', 'glow', 'rgba(242,183,34,.6)', 'rgba(242,183,34,.6)'],
  ])('%s → %s', (expr, colour, light, dark) => {
    expect(auraFor(expr)).toEqual({ colour, light, dark });
  });

  // Null means no aura at all, distinct from the glow given to unlisted expressions.
  it.each([['idle'], [''], [null], [undefined]])('%s has no aura', (expr) => {
    expect(auraFor(expr as string | null | undefined)).toBeNull();
  });

  it('has six mood colours besides the glow', () => {
    expect(Object.keys(AURA_COLOURS).filter((k) => k !== 'glow')).toHaveLength(6);
  });

  it('tints only the six tinted moods', () => {
    expect(tintFor('jealous')).toBe('hue-rotate(150deg) saturate(1.2)');
    expect(tintFor('tsundere')).toBe('hue-rotate(-18deg) saturate(1.25) contrast(1.05)');
    expect(tintFor('happy')).toBe('');
    expect(tintFor('idle')).toBe('');
    expect(tintFor('toString')).toBe('');
  });
});
