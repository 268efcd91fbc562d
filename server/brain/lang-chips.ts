// The languages a reply offers as chips: when the user asks for a translation, or to say something
// in another language, without naming which, the page shows these and sends the one tapped as the
// next message. A message that names a language (or asks for nothing of the kind) gets none.

/** The languages offered, in this order; each is sent as it stands when tapped. */
export const LANG_CHIPS: readonly string[] = ['英语', '日语', '韩语', '法语', '德语', '西班牙语'];

/** Asking for a translation or for another language. */
const ASKS: readonly RegExp[] = [
  /(帮我|给我|替我|请你?|麻烦你?|能不能|能否|可不可以|可以|会不会)[^。！？!?\n]{0,12}(翻译|翻一下|翻成|译成)/,
  /翻译(一下|下|这|那|成|为|[:：])/,
  /(翻|译)成/,
  /怎么(翻译|翻|译)/,
  /(外语|外文|别的语言|其他语言|其它语言|另一种语言|另一门语言|别的语种|其他语种)/,
  /换(一|个|一个)?种?(语言|语种)/,
  /\btranslat(e|ion)\b/i,
];

/** Naming the language: then it is clear and no chip is needed. */
const NAMED = new RegExp([
  '英语', '英文', '日语', '日文', '韩语', '韩文', '朝鲜语', '法语', '法文', '德语', '德文', '西班牙语', '西语',
  '俄语', '俄文', '意大利语', '葡萄牙语', '阿拉伯语', '泰语', '越南语', '印尼语', '马来语', '土耳其语', '荷兰语',
  '拉丁语', '希腊语', '印地语', '粤语', '广东话', '闽南语', '文言文', '古文', '繁体', '简体', '中文', '汉语', '普通话',
  '\\benglish\\b', '\\bjapanese\\b', '\\bkorean\\b', '\\bfrench\\b', '\\bgerman\\b', '\\bspanish\\b', '\\bchinese\\b',
  '\\brussian\\b', '\\bitalian\\b',
].join('|'), 'i');

/** The language chips for a message: the offered languages when it asks for one without naming it, else none. */
export function langChips(text: string): string[] {
  if (typeof text !== 'string' || !text) return [];
  if (!ASKS.some((p) => p.test(text))) return [];
  return NAMED.test(text) ? [] : [...LANG_CHIPS];
}
