// Synthesised clips, kept in memory for a while under ids nobody can guess, so that the page's
// audio player can fetch one with a plain GET (no headers, no token: knowing the id is the right
// to hear it). Old clips go when they expire or when the store is over its size.
import { newSecret } from '../secret';

/** How long a clip can be played after it was made. */
export const CLIP_TTL_MS = 6 * 60 * 60 * 1000;
/** Bytes of audio kept at most; the oldest clips go first. */
export const CLIP_STORE_BYTES = 64 * 1024 * 1024;
/** The path a clip is served under. */
export const CLIP_PATH = '/tts/';

export interface Clip { bytes: Buffer; type: string; expires: number }

export class ClipStore {
  private clips = new Map<string, Clip>();
  private total = 0;

  constructor(private now: () => number = Date.now, private ttlMs = CLIP_TTL_MS, private maxBytes = CLIP_STORE_BYTES) {}

  /** Keep a clip; its id (128 random bits, URL-safe). */
  put(bytes: Buffer, type: string): string {
    this.sweep();
    const id = newSecret(16);
    this.clips.set(id, { bytes, type, expires: this.now() + this.ttlMs });
    this.total += bytes.length;
    // A Map iterates in insertion order: the first entries are the oldest.
    for (const [old, c] of this.clips) {
      if (this.total <= this.maxBytes || old === id) break;
      this.drop(old, c);
    }
    return id;
  }

  /** The clip of an id while it lives. */
  get(id: string): Clip | undefined {
    const c = this.clips.get(id);
    if (!c) return undefined;
    if (c.expires <= this.now()) { this.drop(id, c); return undefined; }
    return c;
  }

  /** The URL path of an id. */
  static path(id: string): string { return `${CLIP_PATH}${id}`; }

  /** Forget every clip (the companion's data was cleared). */
  clear(): void {
    this.clips.clear();
    this.total = 0;
  }

  get bytes(): number { return this.total; }
  get size(): number { return this.clips.size; }

  private drop(id: string, c: Clip): void {
    this.clips.delete(id);
    this.total -= c.bytes.length;
  }

  private sweep(): void {
    const t = this.now();
    for (const [id, c] of this.clips) if (c.expires <= t) this.drop(id, c);
  }
}

export interface ByteRange { start: number; end: number }

/**
 * The byte range a Range header asks for (one range; phones' players ask for them), clamped to
 * the clip; null for the whole clip, 'unsatisfiable' when it lies outside.
 */
export function byteRange(header: string | undefined, length: number): ByteRange | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    return { start: Math.max(0, length - n), end: length - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? length - 1 : Math.min(Number(m[2]), length - 1);
  if (start >= length || end < start) return 'unsatisfiable';
  return { start, end };
}
