// Reading zip containers (Office documents, plain zip files) within fixed bounds. The central
// directory is read by hand and each member is inflated in small steps, so the bytes counted are
// the bytes really unpacked, not the sizes the archive claims: a zip bomb stops at the limit with
// at most one step's output in memory.
import { Inflate } from 'fflate';
import { FeedRefusal } from './refusal';

export interface ZipLimits {
  /** Unpacked bytes over all members read. */
  maxTotalBytes: number;
  /** Members listed in the archive. */
  maxMembers: number;
}

export const ZIP_LIMITS: ZipLimits = { maxTotalBytes: 64 * 1024 * 1024, maxMembers: 2000 };

/** Compressed bytes handed to the inflater at a time; deflate expands at most ~1032×. */
const STEP = 4096;

export interface ZipEntry { name: string; method: number; compSize: number; size: number; offset: number; flags: number }

const corrupt = () => new FeedRefusal('压缩文件打不开', '这个压缩文件坏了或者不完整，我打不开。重新导出一份，或者把要我看的内容复制成文字发我。');
export const tooBig = () => new FeedRefusal('压缩文件解开后太大', '这个压缩文件解开后太大了（或者文件数太多），我不拆它。把要我看的那份单独发我吧。');

/** The archive's directory; throws a refusal for anything that is not a readable zip. */
export function zipEntries(buf: Uint8Array, limits: ZipLimits = ZIP_LIMITS): ZipEntry[] {
  const dv = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  // The end record sits in the last 22 + 65535 bytes (it may be followed by a comment).
  let end = -1;
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 0xffff); i--) {
    if (dv.getUint32(i, true) === 0x06054b50) { end = i; break; }
  }
  if (end < 0) throw corrupt();
  const count = dv.getUint16(end + 10, true);
  const cdSize = dv.getUint32(end + 12, true);
  const cdOff = dv.getUint32(end + 16, true);
  if (count === 0xffff || cdOff === 0xffffffff) throw tooBig(); // zip64: never needed within the document limit
  if (count > limits.maxMembers) throw tooBig();
  if (cdOff + cdSize > end) throw corrupt();
  const out: ZipEntry[] = [];
  let p = cdOff;
  for (let k = 0; k < count; k++) {
    if (p + 46 > end || dv.getUint32(p, true) !== 0x02014b50) throw corrupt();
    const flags = dv.getUint16(p + 8, true);
    const method = dv.getUint16(p + 10, true);
    const compSize = dv.getUint32(p + 20, true);
    const size = dv.getUint32(p + 24, true);
    const nameLen = dv.getUint16(p + 28, true);
    const extraLen = dv.getUint16(p + 30, true);
    const commentLen = dv.getUint16(p + 32, true);
    const offset = dv.getUint32(p + 42, true);
    if (p + 46 + nameLen > end) throw corrupt();
    const name = new TextDecoder('utf-8').decode(buf.subarray(p + 46, p + 46 + nameLen));
    out.push({ name, method, compSize, size, offset, flags });
    p += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

/** Counts unpacked bytes across the members of one archive. */
export class ZipReader {
  readonly entries: ZipEntry[];
  private used = 0;

  constructor(private buf: Uint8Array, private limits: ZipLimits = ZIP_LIMITS) {
    this.entries = zipEntries(buf, limits);
  }

  has(name: string): boolean { return this.entries.some((e) => e.name === name); }

  /** Unpack one member; its bytes count against the archive's limit. */
  read(e: ZipEntry): Uint8Array {
    const buf = this.buf;
    const dv = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    if (e.flags & 1) throw new FeedRefusal('压缩文件有密码', '这个压缩文件加了密码，我打不开。解压后把要我看的那份发我吧。');
    if (e.offset + 30 > buf.length || dv.getUint32(e.offset, true) !== 0x04034b50) throw corrupt();
    const start = e.offset + 30 + dv.getUint16(e.offset + 26, true) + dv.getUint16(e.offset + 28, true);
    if (start + e.compSize > buf.length) throw corrupt();
    const data = buf.subarray(start, start + e.compSize);
    const room = this.limits.maxTotalBytes - this.used;
    if (e.method === 0) {
      if (data.length > room) throw tooBig();
      this.used += data.length;
      return data.slice();
    }
    if (e.method !== 8) throw new FeedRefusal('压缩方式不认识', '这个压缩文件用了我不认识的压缩方式，我打不开。');
    const parts: Uint8Array[] = [];
    let got = 0;
    let over = false;
    let ended = false;
    const inf = new Inflate((chunk, final) => {
      got += chunk.length;
      if (got > room) { over = true; return; }
      parts.push(chunk);
      if (final) ended = true;
    });
    try {
      for (let i = 0; i < data.length && !over; i += STEP) inf.push(data.subarray(i, i + STEP), i + STEP >= data.length);
      if (data.length === 0) inf.push(new Uint8Array(0), true);
    } catch {
      throw corrupt();
    }
    if (over) throw tooBig();
    if (!ended && data.length > 0) throw corrupt();
    this.used += got;
    const out = new Uint8Array(got);
    let o = 0;
    for (const c of parts) { out.set(c, o); o += c.length; }
    return out;
  }

  /** A member by name, or undefined when the archive has none. */
  file(name: string): Uint8Array | undefined {
    const e = this.entries.find((x) => x.name === name);
    return e && this.read(e);
  }
}
