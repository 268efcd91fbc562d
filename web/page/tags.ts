// The AI labels the page puts under what the companion wrote.

/** Under every reply and every line the companion says first. */
export const AI_TAG = '本条内容由 AI 生成';
/** Under a card the companion put together from what it remembers (the quiz, a galaxy star). */
export const AI_SORTED_TAG = '由它整理 · AI 生成';
