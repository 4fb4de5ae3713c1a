import type { PageCapture } from '../capture.ts';
import type { ServiceResult } from '../payment.ts';

const BASE64_PICTURE = /^data:(image\/[a-z+]+);base64,([A-Za-z0-9+/]+=*)$/;

/**
 * A browser keeps "files" as object addresses, one per name; writing a name again frees the old one.
 * It cannot draw a page into a picture, so the capture takes the page's marked picture
 * (`data-page-capture`, on the visible page) and fails when there is none.
 */
export class WebCapture implements PageCapture {
  private files = new Map<string, string>();

  private keep(name: string, blob: Blob): string {
    const old = this.files.get(name);
    if (old) URL.revokeObjectURL(old);
    const url = URL.createObjectURL(blob);
    this.files.set(name, url);
    return url;
  }

  async saveBase64Picture(dataUrl: string, name: string): Promise<ServiceResult<string>> {
    const m = BASE64_PICTURE.exec(dataUrl);
    if (!m) return { ok: false, errMsg: 'loadBase64Data:fail not a Base64 picture' };
    try {
      const bytes = Uint8Array.from(atob(m[2]), (c) => c.charCodeAt(0));
      return { ok: true, value: this.keep(name, new Blob([bytes], { type: m[1] })) };
    } catch (e) {
      return { ok: false, errMsg: `loadBase64Data:fail ${(e as Error)?.message ?? ''}` };
    }
  }

  async capturePage(name: string): Promise<ServiceResult<string>> {
    const marked = [...document.querySelectorAll<HTMLElement>('[data-page-capture]')].filter((el) => el.offsetParent !== null);
    const img = marked.at(-1);
    if (!(img instanceof HTMLImageElement) || !img.complete || !img.naturalWidth) {
      return { ok: false, errMsg: 'capture:fail nothing to capture' };
    }
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const g = canvas.getContext('2d');
    if (!g) return { ok: false, errMsg: 'capture:fail no canvas' };
    g.fillStyle = '#fff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.drawImage(img, 0, 0);
    // PNG, as the album's download names its files
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) return { ok: false, errMsg: 'capture:fail' };
    return { ok: true, value: this.keep(name, blob) };
  }
}
