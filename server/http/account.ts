// The account page at /account: what "account" means here, in the page's own look (its colours,
// type and brand mark, light and dark). The style is inline and allowed by its hash alone; the page
// loads nothing and runs no script.
import { createHash } from 'node:crypto';

const STYLE = `
:root { --paper: #f6f1e6; --card: #fffdf8; --ink: #2b2a26; --soft: #6f6a5e; --rule: #d8cfba; --accent: #a63a2b; --accent-ink: #fffdf8;
  --font-read: -apple-system, "PingFang SC", "Noto Sans SC", "Microsoft YaHei", "WenQuanYi Micro Hei", sans-serif;
  --font-rite: "Songti SC", "Noto Serif SC", "SimSun", serif; color-scheme: light dark; }
@media (prefers-color-scheme: dark) { :root { --paper: #1c1b18; --card: #26241f; --ink: #ece5d6; --soft: #a8a090; --rule: #3d3a32; --accent: #d0614f; --accent-ink: #1c1b18; } }
*, *::before, *::after { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
body { margin: 0; min-height: 100vh; background: var(--paper); color: var(--ink); font: 15px/1.7 var(--font-read);
  padding: calc(env(safe-area-inset-top, 0px) + 8px) calc(env(safe-area-inset-right, 0px) + 12px) calc(env(safe-area-inset-bottom, 0px) + 24px) calc(env(safe-area-inset-left, 0px) + 12px); }
.ac-hdr { display: flex; align-items: center; gap: 6px; min-height: 44px; max-width: 560px; margin: 0 auto; border-bottom: 1px solid var(--rule);
  font-family: var(--font-rite); font-size: 18px; font-weight: 700; letter-spacing: .08em; }
.ac-mark { width: 26px; height: 26px; border-radius: 7px; background: var(--accent); color: var(--accent-ink); display: inline-grid; place-items: center; font-size: 15px; letter-spacing: 0; }
main { max-width: 560px; margin: 16px auto 0; background: var(--card); border: 1px solid var(--rule); border-radius: 16px; padding: 18px 18px 20px;
  box-shadow: 0 2px 10px rgba(43, 42, 38, .08); }
h1 { font-family: var(--font-rite); font-size: 21px; margin: 0 0 10px; letter-spacing: .04em; }
p { margin: 0 0 12px; }
.ac-lead { font-size: 16px; }
.ac-note { color: var(--soft); font-size: 14px; }
.ac-back { display: flex; align-items: center; justify-content: center; min-height: 44px; margin-top: 18px; border-radius: 12px;
  background: var(--accent); color: var(--accent-ink); text-decoration: none; font-size: 16px; }
`;

/** The Content-Security-Policy of the account page: nothing but its own inline style. */
export const ACCOUNT_CSP = `default-src 'none'; style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`;

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c]!));
}

/** The account page; `query` is the page's own query, handed back to the link home. */
export function accountPage(query: string): string {
  const back = escapeHtml(query ? `/?${query}` : '/');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="referrer" content="no-referrer">
<title>账号 · 栩衡</title>
<style>${STYLE}</style>
</head>
<body>
<header class="ac-hdr"><span class="ac-mark" aria-hidden="true">栩</span>栩衡</header>
<main>
<h1>账号</h1>
<p class="ac-lead">栩衡没有云端账号，也不需要注册或登录。</p>
<p>你的账号就是这台电脑：对话、它记得的事、你喂给它的东西和任务，都只存在这台电脑上的数据文件夹里，不会上传到任何云端。</p>
<p class="ac-note">手机打开的链接里带着一个口令，电脑上的栩衡每次重启都会换新口令。别把链接发给别人——拿到链接的人就能看到你们的对话。</p>
<a class="ac-back" href="${back}">回到栩衡</a>
</main>
</body>
</html>
`;
}
