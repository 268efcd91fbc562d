// The user's own model key: one file in the data folder that only this user can read (0600), written
// whole or not at all. It is read once and kept in memory; it is never logged, answered, exported or
// written into an event, and it is not in the database.
import fs from 'node:fs';
import path from 'node:path';
import { KEY_MAX } from '../contract/requests';

export const OWN_KEY_FILE = 'llm_key';

/** What a key may look like: printable ASCII without blanks, of a sensible length. */
export const KEY_MIN = 8;

/** The reason a key cannot be one, or null when its form is fine. */
export function keyFormProblem(key: string): string | null {
  if (key.length < KEY_MIN) return `钥匙太短了（至少 ${KEY_MIN} 个字符），检查一下有没有复制完整。`;
  if (key.length > KEY_MAX) return `钥匙太长了（最多 ${KEY_MAX} 个字符），检查一下是不是多复制了别的内容。`;
  if (!/^[\x21-\x7e]+$/.test(key)) return '钥匙里有空格、换行或中文等字符，模型服务商的钥匙只由英文字母、数字和符号组成。';
  return null;
}

export class OwnKeyStore {
  readonly file: string;
  private cached: string | null | undefined;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, OWN_KEY_FILE);
  }

  /** The stored key, or null without one. */
  get(): string | null {
    if (this.cached !== undefined) return this.cached;
    let v: string | null = null;
    try { v = fs.readFileSync(this.file, 'utf8').trim() || null; } catch { v = null; }
    this.cached = v;
    return v;
  }

  has(): boolean { return this.get() !== null; }

  /** Store a key: a new file with user-only permissions, then renamed over the old one. */
  save(key: string): void {
    const temp = `${this.file}.${process.pid}.tmp`;
    try {
      fs.writeFileSync(temp, key, { mode: 0o600, flag: 'w' });
      fs.chmodSync(temp, 0o600);
      fs.renameSync(temp, this.file);
    } catch (e) {
      fs.rmSync(temp, { force: true });
      throw e;
    }
    this.cached = key;
  }

  /** Remove the key; nothing happens when there is none. */
  clear(): void {
    fs.rmSync(this.file, { force: true });
    this.cached = null;
  }
}
