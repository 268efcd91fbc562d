// What a search of the memory index looks for, and that it always answers from the rows as they
// are: a token held by many rows that weighs little beside the rarer ones is left out of the scoring
// (it would cost the most and move the order least) but still orders what they found, and a query
// of common words only still finds them; a search asked again after any write — on this connection or another — sees that write.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from './index';

const AT = new Date(2026, 5, 1, 9, 0, 0);
let dir: string;
let db: Store;

/** 2,000 everyday facts, 450 of them at the park; one about diving. */
function seed(): void {
  const list = Array.from({ length: 2000 }, (_, i) => ({
    text: i % 4 === 0 && i < 1800 ? `周末和朋友${i}号去公园散步` : `下班以后和同事${i}号吃饭聊天`,
    src: 'chat', at: AT,
  }));
  list.push({ text: '明年想去三亚学潜水', src: 'chat', at: AT });
  db.facts.addMany(list);
}

const texts = (hits: readonly { mid: number }[]) => db.memory.entries(hits.map((h) => h.mid)).map((e) => e.text);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xh-search-'));
  db = openStore(dir);
  seed();
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('memory search', () => {
  it('leaves out a common token beside rare ones, and still finds rows by common tokens alone', () => {
    const rare = texts(db.memory.search('公园旁边能学潜水吗', 400));
    expect(rare[0]).toBe('明年想去三亚学潜水');
    // No row is scored for the park alone: every hit holds a token of the diving question.
    expect(rare.filter((t) => !/[潜水三亚学]/u.test(t))).toEqual([]);

    // Left out of the scoring, the park still orders what the rarer words found.
    db.facts.add({ text: '周三上潜水课', src: 'chat', at: AT });
    db.facts.add({ text: '公园上潜水课', src: 'chat', at: AT });
    expect(texts(db.memory.search('公园潜水课', 400)).slice(0, 2)).toEqual(['公园上潜水课', '周三上潜水课']);

    const common = texts(db.memory.search('周末公园', 400));
    expect(common.length).toBe(400);
    expect(common.every((t) => t.includes('公园'))).toBe(true);
  });

  it('sees every write made since the same search was last asked', () => {
    const diving = () => texts(db.memory.search('潜水', 50));
    expect(diving()).toEqual(['明年想去三亚学潜水']);
    const id = db.facts.add({ text: '上周第一次潜水，看到了海龟', src: 'chat', at: AT });
    expect(diving().sort()).toEqual(['上周第一次潜水，看到了海龟', '明年想去三亚学潜水']);

    const other = openStore(dir);
    try {
      other.facts.add({ text: '潜水证考下来了', src: 'chat', at: AT });
    } finally {
      other.close();
    }
    expect(diving()).toHaveLength(3);

    db.facts.forget(id, '上周第一次潜水，看到了海龟');
    expect(diving().sort()).toEqual(['明年想去三亚学潜水', '潜水证考下来了']);
  });
});
