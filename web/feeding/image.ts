// Reading a chosen file, and scaling a photo down on the device before it is sent.

/** A chosen file as a data URL (Base64, under the file's own type) or as its text decoded as UTF-8. */
export function readFile(file: Blob, asDataUrl: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => (typeof r.result === 'string' ? resolve(r.result) : reject(new Error('READ')));
    r.onerror = () => reject(r.error ?? new Error('READ'));
    if (asDataUrl) r.readAsDataURL(file);
    else r.readAsText(file, 'utf-8');
  });
}

/** The longer side of a photo as it is sent, in pixels, and its JPEG quality. */
export const PHOTO_SIDE = 1280;
export const PHOTO_QUALITY = 0.85;

/** Width and height scaled so the longer side is at most `maxSide` (never enlarged), whole pixels, at least 1. */
export function fitSize(w: number, h: number, maxSide: number): { width: number; height: number } {
  const factor = Math.min(1, maxSide / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * factor)), height: Math.max(1, Math.round(h * factor)) };
}

/**
 * The image of `dataUrl` drawn at most `maxSide` pixels on its longer side and exported as JPEG of
 * quality 0.85 (an image within the limit is re-encoded the same way). An image that cannot be
 * decoded or drawn comes back unchanged.
 */
export function shrink(dataUrl: string, maxSide: number = PHOTO_SIDE): Promise<string> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => {
      try {
        const w = img.naturalWidth || img.width;
        const h = img.naturalHeight || img.height;
        if (!(w > 0 && h > 0)) { resolve(dataUrl); return; }
        const { width, height } = fitSize(w, h, maxSide);
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const ctx = canvas.getContext('2d');
        if (!ctx) { resolve(dataUrl); return; }
        // JPEG has no transparency: a see-through picture goes on white, not black.
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, width, height);
        ctx.drawImage(img, 0, 0, width, height);
        const out = canvas.toDataURL('image/jpeg', PHOTO_QUALITY);
        resolve(out.startsWith('data:image/jpeg') ? out : dataUrl);
      } catch {
        resolve(dataUrl);
      }
    };
    img.onerror = () => resolve(dataUrl);
    img.src = dataUrl;
  });
}
