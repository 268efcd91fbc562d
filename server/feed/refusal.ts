// A fed item that cannot be taken: a short failure text and a hint for the person, both in
// Chinese, answered as {error, hint}; nothing of the item is stored.
export class FeedRefusal extends Error {
  constructor(public text: string, public hint: string, public status = 422) {
    super(text);
  }
}

export const garbled = () => new FeedRefusal(
  '编码认不出来',
  '这段文字的编码我认不出来，读出来全是乱码。把要我读的那段复制粘贴进来，或者截图发我。',
);

export const brokenFile = () => new FeedRefusal('文件没收全', '收到的文件内容是坏的。重新选一次文件再喂给我。', 400);

export const tooBigFile = (max: number) => new FeedRefusal('文件太大', `这份文件超过 ${Math.round(max / 1024 / 1024)} MB，把要我看的几页单独截出来，或复制成文字发我。`, 413);

export const oldOffice = () => new FeedRefusal('老式 Office 文件', '这是老式 Office 文件，我读不了。请在 Office 里另存为 .docx / .xlsx / .pptx 再给我。');

export const unknownFormat = () => new FeedRefusal('这个格式我读不了', '我能读 PDF、Word（.docx）、PPT（.pptx）、表格（.xlsx）、压缩包和文字文件。别的格式请另存成这几种，或者截图发我。');
