// The seam around what tests must control: the two key-value stores, the cookie, dialogs,
// clipboard, share sheet, downloads and the clock. Surfaces use this instead of touching the
// browser objects directly; a store that refuses access only loses the value.

export interface KV { get(key: string): string | null; set(key: string, value: string): boolean; remove(key: string): void }

function store(pick: () => Storage): KV {
  return {
    get(key) { try { return pick().getItem(key); } catch { return null; } },
    set(key, value) { try { pick().setItem(key, value); return true; } catch { return false; } },
    remove(key) { try { pick().removeItem(key); } catch { /* refused store */ } },
  };
}

export const platform = {
  /** Persistent store (per device and origin). */
  local: store(() => window.localStorage),
  /** Per-session store (one tab life). */
  session: store(() => window.sessionStorage),

  /** Set a cookie for the page's origin, path "/", no expiry (a session cookie). */
  setCookie(name: string, value: string): void {
    try { document.cookie = `${name}=${value}; path=/; SameSite=Strict`; } catch { /* refused */ }
  },

  confirm(msg: string): boolean { try { return window.confirm(msg); } catch { return false; } },
  prompt(msg: string, def = ''): string | null { try { return window.prompt(msg, def); } catch { return null; } },

  async copy(text: string): Promise<boolean> {
    try { await navigator.clipboard.writeText(text); return true; } catch { return false; }
  },

  /** The share sheet, with files when the platform can share them; false when it cannot share. */
  async share(data: { title?: string; text?: string; url?: string; files?: File[] }): Promise<boolean> {
    const nav = navigator as Navigator & { canShare?: (d: unknown) => boolean };
    if (typeof nav.share !== 'function') return false;
    if (data.files && nav.canShare && !nav.canShare({ files: data.files })) return false;
    try { await nav.share(data); return true; } catch { return false; }
  },

  /** Save a body as a named download; its temporary local address is released `releaseMs` later. */
  download(blob: Blob, filename: string, releaseMs = 30_000): void {
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url; a.download = filename; a.rel = 'noopener';
    document.body.append(a); a.click(); a.remove();
    setTimeout(() => URL.revokeObjectURL(url), releaseMs);
  },

  /** The clock: milliseconds since the epoch, and the current Date. */
  now(): number { return Date.now(); },
  date(): Date { return new Date(platform.now()); },

  /** The page address as the platform reports it. */
  href(): string { return window.location.href; },
  /** Open another address in this tab (the page stays in the history). */
  go(url: string): void { window.location.assign(url); },
  /** Replace this page by another address (the page leaves the history). */
  replace(url: string): void { window.location.replace(url); },
};
