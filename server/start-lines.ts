// What the console says at start besides the links: the lines a newcomer needs to understand why
// the companion cannot answer yet, or why there is no link for the phone.
import { isLoopbackUrl } from './config';

/** Said at start when no model is configured (and no own key could be used). */
export const NO_MODEL_LINE = '还没有配置模型：页面能打开，但它现在回不了话。怎么接上模型，见 README.md 的「Pointing it at a model」一节（设置 XUHENG_MODEL_BASE_URL 等，然后重启）。';

const WILDCARD = new Set(['', '0.0.0.0', '::', '[::]']);

function isLoopbackHost(host: string): boolean {
  return isLoopbackUrl(`http://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}/`);
}

/**
 * The address the phone's link uses: the bind address when it names one interface, else the
 * machine's first LAN address. Without one, `why` is the line that says so, and why.
 */
export function phoneAddress(host: string, lan: string): { address: string } | { why: string } {
  const h = host.trim();
  if (isLoopbackHost(h)) {
    return { why: `没有给手机的链接：栩衡只绑定在本机地址 ${h} 上（--host / XUHENG_HOST），只有这台电脑能打开。要用手机，去掉 --host，或者设成 0.0.0.0 后重启。` };
  }
  if (!WILDCARD.has(h)) return { address: h };
  if (lan) return { address: lan };
  return { why: '没有找到可供手机访问的局域网地址，只能在这台电脑上打开。' };
}
