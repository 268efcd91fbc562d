// Settings of the companion server. Sources, strongest first: command-line flags, the
// environment, then config.json in the data folder. An empty value counts as unset.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface Config {
  /** http port; the https listener uses port + 2. */
  port: number;
  /** Bind address; "" listens on every interface. */
  host: string;
  /** Folder holding the database and everything else the companion keeps. */
  dataDir: string;
  /** Default model relay: an OpenAI-compatible base URL ending in /v1. */
  modelBaseUrl: string;
  modelKey: string;
  /** Model name; "" leaves the provider's default. */
  model: string;
  /**
   * Replies per local day from the default model; null (the default) for no daily cap. The cap is
   * for a shared relay: with a model the user configured it applies only when set explicitly.
   */
  dailyQuota: number | null;
  ttsBaseUrl: string;
  ttsKey: string;
  ttsVoice: string;
  sttBaseUrl: string;
  sttKey: string;
  sttModel: string;
  /** Speech model name of the speech endpoint; "" = tts-1. */
  ttsModel: string;
  /** The espeak-ng program (name on PATH or a path); "" = espeak-ng. */
  espeak: string;
  /** "1" keeps the raw clips sent to the ear in the data folder; anything else keeps none. */
  earKeep: string;
  /** Model name of a vision-capable model on the same relay; "" when none is configured (photos are then only kept). */
  visionModel: string;
  /**
   * Hosts of this computer or the home network that fed links may reach (comma-separated names or
   * addresses, e.g. a home wiki or a NAS); "" = links reach the outside world only.
   */
  feedLocalHosts: string;
  /** Model name of an embedding model on the same relay (`/v1/embeddings`); "" recalls by words alone. */
  embedModel: string;
  /** "off" stops the reflection the companion makes by itself at night; anything else leaves it on. */
  nightReflection: string;
}

/** A setting that cannot be used; the message is for the person at the console. */
export class ConfigError extends Error {}

export const DEFAULT_PORT = 8765;

type Key = keyof Config;

/** Flag → setting. Keys without a flag come only from the environment or config.json. */
const FLAGS: Record<string, Key> = {
  '--port': 'port',
  '--host': 'host',
  '--data': 'dataDir',
  '--model-base-url': 'modelBaseUrl',
  '--model': 'model',
};

const ENV: Record<Key, string> = {
  port: 'XUHENG_PORT',
  host: 'XUHENG_HOST',
  dataDir: 'XUHENG_HOME',
  modelBaseUrl: 'XUHENG_MODEL_BASE_URL',
  modelKey: 'XUHENG_MODEL_KEY',
  model: 'XUHENG_MODEL',
  dailyQuota: 'XUHENG_DAILY_QUOTA',
  ttsBaseUrl: 'XUHENG_TTS_BASE_URL',
  ttsKey: 'XUHENG_TTS_KEY',
  ttsVoice: 'XUHENG_TTS_VOICE',
  sttBaseUrl: 'XUHENG_STT_BASE_URL',
  sttKey: 'XUHENG_STT_KEY',
  sttModel: 'XUHENG_STT_MODEL',
  ttsModel: 'XUHENG_TTS_MODEL',
  espeak: 'XUHENG_ESPEAK',
  earKeep: 'XUHENG_EAR_KEEP',
  visionModel: 'XUHENG_VISION_MODEL',
  feedLocalHosts: 'XUHENG_FEED_LOCAL_HOSTS',
  embedModel: 'XUHENG_EMBED_MODEL',
  nightReflection: 'XUHENG_NIGHT_REFLECTION',
};

/** The per-user data folder of this platform. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'xuheng');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'xuheng');
  return path.join(env.XDG_DATA_HOME || path.join(home, '.local', 'share'), 'xuheng');
}

/** Parse the command line into raw setting texts; unknown flags are refused. */
export function parseFlags(argv: string[]): Partial<Record<Key, string>> & { help?: boolean } {
  const out: Partial<Record<Key, string>> & { help?: boolean } = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') { out.help = true; continue; }
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const key = FLAGS[name];
    if (!key) throw new ConfigError(`不认识的参数：${name}（可用：${Object.keys(FLAGS).join(' ')}）`);
    let value: string | undefined;
    if (eq > 0) value = arg.slice(eq + 1);
    else { value = argv[i + 1]; i++; }
    if (value === undefined) throw new ConfigError(`参数 ${name} 后面少了值`);
    out[key] = value;
  }
  return out;
}

/** The command line without `--import FILE` (or `--import=FILE`), and that file. */
export function takeImport(argv: string[]): { argv: string[]; importFile?: string } {
  const rest: string[] = [];
  let importFile: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--import') {
      importFile = argv[i + 1];
      if (importFile === undefined || importFile.startsWith('--')) throw new ConfigError('参数 --import 后面少了要导入的文件');
      i++;
    } else if (a.startsWith('--import=')) {
      importFile = a.slice('--import='.length);
      if (!importFile) throw new ConfigError('参数 --import 后面少了要导入的文件');
    } else rest.push(a);
  }
  return { argv: rest, importFile };
}

export const USAGE = [
  '用法：xuheng [--port 8765] [--host 地址] [--data 数据文件夹] [--model-base-url URL] [--model 名字]',
  '导入：xuheng --import 导出文件.json [--data 空的数据文件夹]（把导出的数据放进空的数据文件夹，然后照常启动）',
  '环境变量：XUHENG_PORT XUHENG_HOST XUHENG_HOME XUHENG_MODEL_BASE_URL XUHENG_MODEL_KEY XUHENG_MODEL XUHENG_DAILY_QUOTA',
].join('\n');

function present(v: unknown): boolean {
  return v !== undefined && v !== null && !(typeof v === 'string' && v.trim() === '');
}

/** Read config.json of the data folder: keys are setting names or their environment names. */
function readConfigFile(dataDir: string): Partial<Record<Key, unknown>> {
  const file = path.join(dataDir, 'config.json');
  let text: string;
  try { text = fs.readFileSync(file, 'utf8'); } catch { return {}; }
  let raw: unknown;
  try { raw = JSON.parse(text); } catch { throw new ConfigError(`配置文件读不懂（不是合法的 JSON）：${file}`); }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new ConfigError(`配置文件应当是一个 JSON 对象：${file}`);
  const out: Partial<Record<Key, unknown>> = {};
  const rec = raw as Record<string, unknown>;
  for (const key of Object.keys(ENV) as Key[]) {
    if (present(rec[key])) out[key] = rec[key];
    else if (present(rec[ENV[key]])) out[key] = rec[ENV[key]];
  }
  return out;
}

function toInt(key: Key, v: unknown, min: number, max: number): number {
  const s = String(v).trim();
  if (!/^\d+$/.test(s)) throw new ConfigError(`${ENV[key]} 应当是整数，现在是「${s}」`);
  const n = Number(s);
  if (n < min || n > max) throw new ConfigError(`${ENV[key]} 应当在 ${min} 到 ${max} 之间，现在是 ${n}`);
  return n;
}

/** The defaults with nothing configured (data folder aside). */
export function defaultConfig(dataDir: string): Config {
  return {
    port: DEFAULT_PORT, host: '', dataDir, modelBaseUrl: '', modelKey: '', model: '',
    dailyQuota: null, ttsBaseUrl: '', ttsKey: '', ttsVoice: '',
    sttBaseUrl: '', sttKey: '', sttModel: '', ttsModel: '', espeak: '', earKeep: '', visionModel: '', embedModel: '',
    nightReflection: '', feedLocalHosts: '',
  };
}

/** Turn raw values into a checked configuration over the defaults. */
export function normalizeConfig(raw: Partial<Record<Key, unknown>>, dataDir: string): Config {
  const cfg = defaultConfig(dataDir);
  for (const key of Object.keys(ENV) as Key[]) {
    const v = raw[key];
    if (!present(v) || key === 'dataDir') continue;
    if (key === 'port') cfg.port = toInt(key, v, 1, 65533);          // leaves room for port + 2
    else if (key === 'dailyQuota') cfg.dailyQuota = toInt(key, v, 0, 1_000_000);
    else (cfg as unknown as Record<string, string>)[key] = String(v).trim();
  }
  return cfg;
}

/** The whole configuration: flags > environment > config.json > defaults. */
export function loadConfig(argv: string[] = process.argv.slice(2), env: NodeJS.ProcessEnv = process.env): Config & { help?: boolean } {
  const flags = parseFlags(argv);
  const fromEnv: Partial<Record<Key, string>> = {};
  for (const key of Object.keys(ENV) as Key[]) if (present(env[ENV[key]])) fromEnv[key] = env[ENV[key]];
  const pick = (key: Key) => (present(flags[key]) ? flags[key] : fromEnv[key]);
  const dataDir = path.resolve(String(pick('dataDir') ?? defaultDataDir(env)).trim());
  const file = readConfigFile(dataDir);
  const merged: Partial<Record<Key, unknown>> = { ...file };
  for (const key of Object.keys(ENV) as Key[]) { const v = pick(key); if (present(v)) merged[key] = v; }
  const cfg = normalizeConfig(merged, dataDir);
  return flags.help ? { ...cfg, help: true } : cfg;
}

/** True when the host of a URL is this machine's loopback (a local model server needs no key). */
export function isLoopbackUrl(url: string): boolean {
  try {
    const h = new URL(url).hostname.replace(/^\[|\]$/g, '').toLowerCase();
    return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
  } catch { return false; }
}

/** A model is usable: a base URL and either a key or a loopback server. */
export function hasModel(cfg: Pick<Config, 'modelBaseUrl' | 'modelKey'>): boolean {
  return present(cfg.modelBaseUrl) && (present(cfg.modelKey) || isLoopbackUrl(cfg.modelBaseUrl));
}
