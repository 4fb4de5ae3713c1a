/*
 * Lets the user pick a picture, and measures or clears what the app has stored in the browser. The
 * picker builds its sheet anew for each call and settles once, with the chosen file, a smaller
 * JPEG of it or a failure result; it does not reject for a picture it cannot read. The cache
 * covers both local storage and Cache Storage, and its size and clear share one list of keys, so
 * the session's entries are neither counted nor removed.
 */
import type { AppCache, PickPictureOptions, PicturePicker, PictureSource } from '../media.ts';
import type { ServiceResult } from '../payment.ts';

const CANCEL: ServiceResult<Blob> = { ok: false, errMsg: 'pickPicture:fail cancel' };

/** Scales a picture down in a canvas until its JPEG is at most `maxBytes`. */
async function shrink(file: Blob, maxBytes: number): Promise<Blob | undefined> {
  const bitmap = await createImageBitmap(file);
  const canvas = document.createElement('canvas');
  // the byte count falls roughly with the area, so start from the square root of the ratio
  let scale = Math.min(1, Math.sqrt(maxBytes / file.size) * 0.9);
  // For a 4 MB file and a 1 MB limit the first scale is sqrt(0.25) * 0.9 = 0.45, then 0.315, and
  // about 0.076 on the sixth and last try. If that is still too big, the result is undefined.
  for (let i = 0; i < 6; i++) {
    // At least one pixel a side, as an empty canvas gives no blob. Setting the size also clears
    // the previous try.
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', 0.85));
    if (blob && blob.size <= maxBytes) return blob;
    scale *= 0.7;
  }
  return undefined;
}

function button(text: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  b.style.cssText = 'display:block;width:100%;padding:16px;border:0;border-top:1px solid #eee;background:#fff;font-size:16px;color:#333';
  return b;
}

/**
 * A sheet with "拍照" and "从相册选择" over the page; each opens a file input for pictures,
 * the first with the hint to start the camera.
 */
export class WebPicturePicker implements PicturePicker {
  pickPicture(o: PickPictureOptions = {}): Promise<ServiceResult<Blob>> {
    const sources: PictureSource[] = o.sourceType?.length ? o.sourceType : ['camera', 'album'];
    return new Promise((resolve) => {
      const shade = document.createElement('div');
      shade.style.cssText = 'position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.45);display:flex;flex-direction:column;justify-content:flex-end';
      const sheet = document.createElement('div');
      sheet.setAttribute('role', 'dialog');
      sheet.style.cssText = 'background:#f5f5f5;border-radius:12px 12px 0 0;overflow:hidden';
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      let done = false;
      const finish = (r: ServiceResult<Blob>) => {
        // The first outcome wins: cancelling while a picture is still being shrunk settles the
        // promise, and the later result is ignored.
        if (done) return;
        done = true;
        shade.remove();
        resolve(r);
      };
      const open = (camera: boolean) => {
        // Both buttons share one input, so the hint left by an earlier tap on the camera must be
        // taken off for the album.
        if (camera) input.setAttribute('capture', 'environment');
        else input.removeAttribute('capture');
        input.click();
      };
      for (const source of sources) {
        const b = button(source === 'camera' ? '拍照' : '从相册选择');
        b.onclick = () => open(source === 'camera');
        sheet.append(b);
      }
      const cancel = button('取消');
      cancel.style.marginTop = '8px';
      cancel.onclick = () => finish(CANCEL);
      // Clicks inside the sheet bubble up to here too; only those on the shade itself cancel.
      shade.onclick = (e) => e.target === shade && finish(CANCEL);
      // Closing the browser's file chooser without a choice closes the whole sheet, not just the
      // chooser.
      input.addEventListener('cancel', () => finish(CANCEL));
      input.onchange = async () => {
        const file = input.files?.[0];
        if (!file) return finish(CANCEL);
        // A missing or zero `maxBytes` means no limit. A file that fits is passed on untouched, in
        // its own format.
        if (!o.maxBytes || file.size <= o.maxBytes) return finish({ ok: true, value: file });
        try {
          const small = await shrink(file, o.maxBytes);
          finish(small ? { ok: true, value: small } : { ok: false, errMsg: 'pickPicture:fail too large' });
        } catch {
          finish({ ok: false, errMsg: 'pickPicture:fail unreadable picture' });
        }
      };
      sheet.append(cancel, input);
      shade.append(sheet);
      document.body.append(shade);
    });
  }
}

/** Storage keys of the session; a cache clear keeps them so that the member stays signed in. */
export const SESSION_KEYS: readonly string[] = ['accessToken', 'expire', 'userInfo', 'referrer', 'openId'];

/**
 * `length` counts UTF-16 units, not bytes: "拍照" has length 2 but takes 6 bytes.
 */
const utf8Bytes = (text: string): number => new TextEncoder().encode(text).length;

/** The app's cache in a browser: its storage besides the session, and its Cache Storage. */
export class WebCache implements AppCache {
  private readonly area: Storage;
  constructor(area: Storage = window.localStorage) {
    this.area = area;
  }

  /**
   * The keys are collected before anything is removed: removing during the index loop would shift
   * the rest and skip some.
   */
  private cachedKeys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.area.length; i++) {
      const k = this.area.key(i);
      if (k !== null && !SESSION_KEYS.includes(k)) keys.push(k);
    }
    return keys;
  }

  async size(): Promise<number> {
    let n = 0;
    for (const k of this.cachedKeys()) n += utf8Bytes(k) + utf8Bytes(this.area.getItem(k) ?? '');
    if (typeof caches !== 'undefined') {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        // Each stored body is read to learn its size; an entry gone by the time it is matched
        // counts as 0.
        for (const req of await cache.keys()) n += (await (await cache.match(req))?.blob())?.size ?? 0;
      }
    }
    return n;
  }

  async clear(): Promise<void> {
    for (const k of this.cachedKeys()) this.area.removeItem(k);
    if (typeof caches !== 'undefined') for (const name of await caches.keys()) await caches.delete(name);
  }
}
