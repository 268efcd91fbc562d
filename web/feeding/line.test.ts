import { describe, it, expect } from 'vitest';
import type { FeedAnswer, MemoryGroup } from '../../contract/api';
import { feedLine, voiceLine } from './line';

const items = (...t: string[]) => t.map((text) => ({ text, burned: false }));
const KEEP_IMAGE = '，照片先替你收着 —— 我这阵子还没配"眼睛"，看不了图。';
const KNEW = '。\n不是没读出来，是这些我早就会了，没学到新的。';

describe('feedLine: every answer composes its timeline line', () => {
  it.each<[string, FeedAnswer, { kind?: string; name?: string }, string, MemoryGroup[]]>([
    ['pasted text, two points learnt', { learned: ['你养猫', '你住杭州'] }, { kind: 'paste', name: '一段话' },
      '我读了《一段话》，记住了 2 件事：', [{ label: '', items: items('你养猫', '你住杭州') }]],
    ['no kind counts as paste', { learned: ['a'] }, { name: '一段话' }, '我读了《一段话》，记住了 1 件事：', [{ label: '', items: items('a') }]],
    ['learnt facts, thoughts and the voice', { learned: ['a'], learned_thoughts: ['b', 'c'], voice: '慢条斯理的' }, { kind: 'file', name: 'n.txt' },
      '我读了《n.txt》，记住了 1 件事：\n（记下了你说话的样子：慢条斯理的）',
      [{ label: '', items: items('a') }, { label: '还读到了你 2 个想法：', items: items('b', 'c') }]],
    ['a PDF of several pages', { doc: { fmt: 'pdf', pages: 3, chars: 1200 }, learned: ['x'] }, { kind: 'doc', name: 'r.pdf' },
      '我读了《r.pdf》（PDF · 3 页 · 1200 字），记住了 1 件事：', [{ label: '', items: items('x') }]],
    ['a long PDF read from its start says how far', { doc: { fmt: 'pdf', pages: 100000, read: 2000, chars: 50000 } }, { kind: 'doc', name: 'big.pdf' },
      '我读了《big.pdf》（PDF · 100000 页，读了前 2000 页 · 50000 字），没从里面读出值得记住的事。', []],
    ['a document of one page omits the pages', { doc: { fmt: 'docx', pages: 1, chars: 80 } }, { kind: 'doc', name: 'cv.docx' },
      '我读了《cv.docx》（Word · 80 字），没从里面读出值得记住的事。', []],
    ['formats by name, other words as they are, none as 文档', { doc: { fmt: 'epub', chars: 5 } }, { kind: 'doc', name: 'b' },
      '我读了《b》（epub · 5 字），没从里面读出值得记住的事。', []],
    ['a doc without a format', { doc: { chars: 5 } }, { kind: 'doc', name: 'b' }, '我读了《b》（文档 · 5 字），没从里面读出值得记住的事。', []],
    ['a web page', { doc: { fmt: 'url', chars: 900, src: 'https://e.x/a' }, saw: '一篇讲茶的文章', learned: ['你喜欢茶'] }, { kind: 'url', name: 'https://e.x/a' },
      '我读了这个网页《https://e.x/a》（网页 · 900 字）：一篇讲茶的文章，记住了 1 件事：', [{ label: '', items: items('你喜欢茶') }]],
    ['cut text without doc', { truncated: true, chars_stored: 20000 }, { kind: 'file', name: 'long.txt' },
      '我读了《long.txt》（前 20000 字），没从里面读出值得记住的事。', []],
    ['cut text with doc shows only the doc part', { truncated: true, chars_stored: 100, doc: { fmt: 'pptx', pages: 2, chars: 100 } }, { kind: 'doc', name: 's.pptx' },
      '我读了《s.pptx》（PPT · 2 页 · 100 字），没从里面读出值得记住的事。', []],
    ['a photo read', { saw: '一只橘猫', learned: ['你有橘猫'] }, { kind: 'image', name: 'cat.jpg' },
      '我看了《cat.jpg》：一只橘猫，记住了 1 件事：', [{ label: '', items: items('你有橘猫') }]],
    ['a photo kept', { mode: 'keep', learned: ['ignored'] }, { kind: 'image', name: '一张照片' }, `我看了《一张照片》${KEEP_IMAGE}`, []],
    ['a document kept', { mode: 'keep', chars_stored: 321, doc: { fmt: 'xlsx', chars: 321 } }, { kind: 'doc', name: 'm.xlsx' },
      '我读了《m.xlsx》（表格 · 321 字），正文我存下来了（321 字），没往外发。', []],
    ['a pasted text kept', { mode: 'keep' }, { kind: 'paste', name: '一段话' }, '我读了《一段话》，先存着。现在还没读 —— 本机跑不动小模型，等硬件到了我自己看。', []],
    ['already known, five things', { already: true, known: ['一', '二', '三', '四', '五'] }, { kind: 'paste', name: '一段话' },
      `我读了《一段话》，这里面说的我早就记住了 —— 一、二、三 等 5 件${KNEW}`, []],
    ['known, three things', { known: ['一', '二', '三'] }, { kind: 'paste', name: 'p' }, `我读了《p》，这里面说的我早就记住了 —— 一、二、三${KNEW}`, []],
    ['already without a list', { already: true }, { kind: 'paste', name: 'p' }, `我读了《p》，这里面说的我早就记住了${KNEW}`, []],
    ['only known thoughts', { known_thoughts: ['想法'] }, { kind: 'paste', name: 'p' }, `我读了《p》，这里面说的我早就记住了${KNEW}`, []],
    ['saved, nothing readable', { saved_only: true, reason: '扫描件没有文字层' }, { kind: 'doc', name: 's.pdf' },
      '我读了《s.pdf》，存下来了，但这次没读出东西来（扫描件没有文字层）。', []],
    ['saved without a reason', { saved_only: true }, { kind: 'doc', name: 's.pdf' }, '我读了《s.pdf》，存下来了，但这次没读出东西来（）。', []],
    ['nothing worth keeping', {}, { kind: 'paste', name: '一段话' }, '我读了《一段话》，没从里面读出值得记住的事。', []],
    ['names and texts with markup stay text', { learned: ['<b>x</b>'] }, { kind: 'file', name: '<i>n</i>' },
      '我读了《<i>n</i>》，记住了 1 件事：', [{ label: '', items: items('<b>x</b>') }]],
    ['list entries that are no texts are left out', { learned: ['', null, 'ok', {}] as unknown as string[] }, { kind: 'paste', name: 'p' },
      '我读了《p》，记住了 1 件事：', [{ label: '', items: items('ok') }]],
  ])('%s', (_n, answer, payload, text, mem) => {
    expect(feedLine(answer, payload)).toEqual({ text, mem });
  });
});

describe('voiceLine: any phrase reads well', () => {
  it.each([
    ['平实', '（记下了你说话的样子：平实）'],
    ['直来直去、爱用短句。', '（记下了你说话的样子：直来直去、爱用短句）'],
    ['说话很慢', '（记下了你说话的样子：很慢）'],
    ['你说话是温和的', '（记下了你说话的样子：温和的）'],
    ['说话的方式：爱打比方', '（记下了你说话的样子：爱打比方）'],
    ['  。', ''],
    ['', ''],
  ])('%j', (voice, line) => expect(voiceLine(voice)).toBe(line));
});
