import { describe, expect, it } from 'vitest';
import { articleOf, pageArticle } from './article';

describe('the text of a web page', () => {
  it.each([
    ['adjacent blocks', '<div>Joey Hess</div><div>Colin Watson</div><div>David Mandelberg</div>', 'Joey Hess\nColin Watson\nDavid Mandelberg'],
    ['list items', '<ul><li>牛奶</li><li>鸡蛋</li></ul><ol><li>一</li><li>二</li></ol>', '牛奶\n鸡蛋\n一\n二'],
    ['table cells', '<table><tr><th>姓名</th><th>城市</th></tr><tr><td>小林</td><td>杭州</td></tr></table>', '姓名\n城市\n小林\n杭州'],
    ['<br>', '<p>第一行<br>第二行<br/>第三行</p>', '第一行\n第二行\n第三行'],
    ['inline elements and source line ends', '<p>周末<b>去</b>\n  <a href="#">爬山</a>，<em>很好</em></p><h2>标题</h2>', '周末去 爬山，很好\n标题'],
    ['<pre> keeps its lines; scripts and styles are not text', '<pre>a  b\nc</pre><script>var x = 1</script><style>p{}</style><p>end</p>', 'a b\nc\nend'],
  ])('%s end a line', (_, body, text) => {
    expect(articleOf(`<html><head><title>页</title></head><body>${body}</body></html>`, 'http://x/').text).toBe(text);
  });

  it('the article Readability finds keeps its paragraphs apart, and 20,000 nested blocks are read whole', () => {
    const para = '<p>周末我们从杭州出发去爬山，一路上聊了很多关于工作和生活的事情。山顶的风很大，但是景色很好。</p>';
    const a = articleOf(`<html><body><nav>导航</nav><article><h1>山行记</h1>${para}${para}<div>Joey Hess</div><div>Colin Watson</div></article></body></html>`, 'http://x/');
    expect(a.text).toContain('景色很好。\n周末');
    expect(a.text).toContain('Joey Hess\nColin Watson');
    expect(a.text).not.toContain('导航');
    const deep = pageArticle(Buffer.from(`<html><body>${'<div>'.repeat(20_000)}深处${'</div>'.repeat(20_000)}</body></html>`), 'text/html', 'http://x/');
    expect(deep.text).toBe('深处');
  });
});
