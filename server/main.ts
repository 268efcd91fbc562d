// The companion server's command line: read the settings, listen, print the links and the QR
// code the phone scans. The links carry the access token on purpose (that is how the user opens
// the page); they go to the console only, never into a log line.
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { buildApp } from './app';
import { ConfigError, USAGE, loadConfig, takeImport } from './config';
import { HTTPS_PORT_OFFSET, listenHttps, type HttpsListener } from './tls/https';
import { testClock } from './clock';
import { importInto, leftoverNote, removeImportLeftovers } from './db/import';
import { TLS_DIR } from './tls/ca';
import { PortableError } from './db/user-data';
import { consoleStream } from './http/logger';
import { NO_MODEL_LINE, phoneAddress } from './start-lines';


/** The first non-internal IPv4 address of this machine, or "" with none. */
function firstLanIPv4(): string {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) {
      if (!a.internal && (a.family === 'IPv4' || (a.family as unknown) === 4)) return a.address;
    }
  }
  return '';
}

function fail(msg: string): never {
  process.stderr.write(`${msg}\n`);
  process.exit(1);
}

async function main(): Promise<void> {
  let config;
  let importFile: string | undefined;
  let now: (() => Date) | undefined;
  try {
    const cmd = takeImport(process.argv.slice(2));
    importFile = cmd.importFile;
    config = loadConfig(cmd.argv);
    now = testClock();
  } catch (e) {
    if (e instanceof ConfigError) fail(`${e.message}\n${USAGE}`);
    if (e instanceof Error) fail(e.message);
    throw e;
  }
  if (config.help) { process.stdout.write(`${USAGE}\n`); return; }

  // Taking a companion over from another computer: the export file goes into an empty data folder,
  // then the server starts on it as always.
  if (importFile) {
    try {
      const counts = importInto(config.dataDir, importFile, (msg) => process.stdout.write(`${msg}\n`));
      process.stdout.write(`导入完成：${counts.messages ?? 0} 条消息、${counts.facts ?? 0} 条记忆、${counts.feeds ?? 0} 份喂过的资料已放进 ${config.dataDir}。\n`);
    } catch (e) {
      if (e instanceof PortableError) fail(`没有导入：${e.message}`);
      fail(`导入失败，什么都没有改动：${(e as Error).message}`);
    }
  }

  // A work file an import left when it was killed holds imported text: it goes before anything starts.
  try {
    const removed = removeImportLeftovers(config.dataDir);
    if (removed.length) process.stdout.write(`${leftoverNote(removed)}\n`);
  } catch (e) {
    process.stdout.write(`上次没做完的导入留下了临时文件，没能删掉：${(e as Error).message}\n`);
  }

  let app;
  try {
    app = await buildApp({ dataDir: config.dataDir, config, logger: { level: 'warn', stream: consoleStream((line) => process.stdout.write(line)) }, now });
  } catch (e) {
    fail(`打不开数据文件夹 ${config.dataDir}：${(e as Error).message}`);
  }

  const bindHost = config.host || '0.0.0.0';
  try {
    await app.listen({ port: config.port, host: bindHost });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    await app.close().catch(() => {});
    if (code === 'EADDRINUSE') {
      fail(`端口 ${config.port} 已经被占用了：可能栩衡已经在运行，或者别的程序占着它。可以用 --port 换一个端口再启动。`);
    }
    if (code === 'EADDRNOTAVAIL') fail(`这台电脑上没有地址 ${bindHost}，请检查 --host 或 XUHENG_HOST。`);
    if (code === 'EACCES') fail(`没有权限使用端口 ${config.port}，请换一个大于 1024 的端口（--port）。`);
    fail(`启动失败：${(e as Error).message}`);
  }

  // The https listener (port + 2): recording on a phone needs a secure page. Without it the http
  // side still works, so a failure is said and the server goes on.
  let secure: HttpsListener | null = null;
  const httpsPort = config.port + HTTPS_PORT_OFFSET;
  try {
    secure = await listenHttps(app, {
      port: httpsPort, host: bindHost, tls: app.xuheng.tls,
      note: (msg) => process.stdout.write(`${msg}\n`),
    });
    app.xuheng.httpsPort = secure.port;
    if (app.xuheng.tls.unconstrained()) {
      process.stdout.write(`本机根证书是旧版的：它没有限定范围，拿到它私钥的人能用它给任何网站作保。想换成只管这台电脑和局域网的新证书：`
        + `关掉栩衡，删掉 ${path.join(config.dataDir, TLS_DIR)} 文件夹，再启动；然后在手机上删掉旧证书，重新安装（/cert）。\n`);
    }
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const why = code === 'EADDRINUSE' ? `端口 ${httpsPort} 已经被占用` : (e as Error).message;
    process.stdout.write(`https 没有开起来（${why}）：手机上暂时不能用语音，打字照常。\n`);
  }

  const token = app.xuheng.token;
  const phone = phoneAddress(config.host, firstLanIPv4());
  const out: string[] = ['', '栩衡已经醒了 —— 这个黑窗口请一直开着。', ''];
  if ('address' in phone) {
    const lan = phone.address.includes(':') ? `[${phone.address}]` : phone.address;
    const lanLink = `http://${lan}:${config.port}/?t=${token}`;
    out.push('手机和电脑连同一个 WiFi，用手机扫下面的二维码，或打开这个链接：', lanLink, '');
    try { out.push(await QRCode.toString(lanLink, { type: 'terminal', small: true })); } catch { /* the link above is enough */ }
    if (secure) {
      out.push('装好本机证书的手机可以直接用 https 打开（能用语音）：', `https://${lan}:${secure.port}/?t=${token}`, '');
    }
  } else {
    out.push(phone.why, '');
  }
  out.push('在这台电脑上打开：');
  process.stdout.write(`${out.join('\n')}\n`);
  process.stdout.write(`http://127.0.0.1:${config.port}/?t=${token}\n`);
  if (secure) process.stdout.write(`https 链接（语音）：https://127.0.0.1:${secure.port}/?t=${token}\n`);
  if (!app.xuheng.models.text()) process.stdout.write(`\n${NO_MODEL_LINE}\n`);
  if (!app.xuheng.speaker.available) {
    process.stdout.write(`\n还不能出声：${app.xuheng.speaker.espeakWhy}。装中文语音只要一条命令：sudo apt-get install espeak-ng，然后重启栩衡。\n`);
  }
  process.stdout.write('\n口令每次重启都会换新；别把链接发给别人。按 Ctrl+C 退出。\n');

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    process.stdout.write(`\n收到 ${signal}，正在关闭……\n`);
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    // Open reply streams end first (their exchanges stored as broken replies, the pages told) on
    // both listeners; then the listeners and the database close.
    app.xuheng.streams.stopAll()
      .then(() => Promise.all([secure?.close(), app.close()]))
      .then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e) => fail(`启动失败：${(e as Error)?.message ?? e}`));
