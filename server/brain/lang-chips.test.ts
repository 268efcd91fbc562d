/*
 * Checks which messages get the language chips: a request for a translation or another language
 * that names none gets the full list, anything else an empty one.
 */
import { describe, expect, it } from 'vitest';
import { LANG_CHIPS, langChips } from './lang-chips';

describe('langChips', () => {
  it.each([
    '帮我翻译一下这句话：今天天气真好',
    '翻译：我想你了',
    '这句怎么翻译？',
    '能不能把这段翻成外语',
    '用外语怎么说“谢谢”？',
    '换一种语言再说一遍',
    '你会说别的语言吗',
    'can you translate this for me',
    '请你翻译这个词',
  ])('offers the languages for "%s"', (text) => {
    expect(langChips(text)).toEqual([...LANG_CHIPS]);
  });

  // '我在学翻转课堂' has 翻 but neither 翻译 nor 翻成, so none of the ASKS patterns match it.
  it.each([
    '帮我翻译成英文：今天天气真好',
    '这句话用日语怎么说',
    '翻成粤语听听',
    'translate this into English',
    '把它译成法文',
    '今天好累，不想说话',
    '我在学翻转课堂',
    '',
  ])('offers none for "%s"', (text) => {
    expect(langChips(text)).toEqual([]);
  });

  it('hands out a fresh list each time (a caller changing it changes nothing else)', () => {
    const a = langChips('翻译一下');
    a.pop();
    expect(langChips('翻译一下')).toHaveLength(LANG_CHIPS.length);
  });
});
