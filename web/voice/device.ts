// web/voice/device.ts — what this device can do for the voice, fixed once at start-up: desktop or
// phone (by the user-agent text alone) and whether the page may record.

/** True on a desktop browser: click-to-toggle dictation and the desktop wording. */
export let DESK = true;
/** True when the page may record: recorder and microphone present, secure context. Unknown before start-up. */
export let MIC_OK: boolean | undefined = undefined;

/** Desktop unless the user-agent text names a phone or tablet (a touch laptop counts as a desktop). */
export function isDesk(ua: string): boolean {
  return !/Mobi|Android|iPhone|iPad|iPod/i.test(ua);
}

export function userAgent(): string {
  try { return navigator.userAgent || ''; } catch { return ''; }
}

export function secureContext(): boolean {
  try { return window.isSecureContext === true; } catch { return false; }
}

/** Recorder and microphone capture present, in a secure context. */
export function canRecordHere(): boolean {
  try {
    return typeof window.MediaRecorder === 'function' && typeof navigator.mediaDevices?.getUserMedia === 'function' && secureContext();
  } catch { return false; }
}

/** Fix the flags for this page life. */
export function initDevice(): void {
  DESK = isDesk(userAgent());
  MIC_OK = canRecordHere();
}
