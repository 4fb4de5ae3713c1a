/*
 * Draws a poster with a QR code in the browser, saves pictures as downloads and fetches remote
 * files. The poster comes out as a PNG data URL and a fetched file as an object URL, and either
 * can be passed to `saveImageToPhotosAlbum`. Exceptions inside the try blocks become failure
 * results, so callers check `ok` instead of catching.
 */
import type { ServiceResult } from '../payment.ts';
import type { Album } from '../share.ts';

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // Set before `src`, which starts the load. Without CORS approval a picture from another origin
    // would taint the canvas, and `toDataURL` would throw.
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`cannot load ${src}`));
    img.src = src;
  });
}

/** The album of a browser is a download of the picture. */
export class WebAlbum implements Album {
  async drawPoster(o: { image: string; qrText: string }): Promise<ServiceResult<string>> {
    try {
      const canvas = document.createElement('canvas');
      canvas.width = 220;
      canvas.height = 200;
      const g = canvas.getContext('2d');
      if (!g) return { ok: false, errMsg: 'canvasToTempFilePath:fail no canvas' };
      g.fillStyle = '#fff';
      g.fillRect(0, 0, canvas.width, canvas.height);
      if (o.image) g.drawImage(await loadImage(o.image), 10, 0, 200, 200);
      // the code library is wanted by the poster only: fetched the first time one is drawn
      const { default: QRCode } = await import('qrcode');
      // The encoder rejects empty text, so a space takes its place.
      const qr = await QRCode.toDataURL(o.qrText || ' ', { width: 200, margin: 1 });
      // Drawn after the picture because it overlaps the picture's lower left part, x 10 to 70 and
      // y 130 to 190.
      g.drawImage(await loadImage(qr), 10, 130, 60, 60);
      return { ok: true, value: canvas.toDataURL('image/png') };
    } catch (e) {
      return { ok: false, errMsg: `canvasToTempFilePath:fail ${(e as Error)?.message ?? ''}` };
    }
  }

  async saveImageToPhotosAlbum(file: string): Promise<ServiceResult<string>> {
    try {
      const a = document.createElement('a');
      a.href = file;
      a.download = `velmora-${Date.now()}.png`;
      document.body.appendChild(a);
      a.click();
      a.remove();
      // Means that the download was requested; the browser does not report here whether a file was
      // written.
      return { ok: true, value: file };
    } catch (e) {
      return { ok: false, errMsg: `saveImageToPhotosAlbum:fail ${(e as Error)?.message ?? ''}` };
    }
  }

  async downloadFile(url: string): Promise<ServiceResult<{ statusCode: number; tempFilePath: string }>> {
    // pictures made in the page are already local
    if (url.startsWith('data:') || url.startsWith('blob:')) return { ok: true, value: { statusCode: 200, tempFilePath: url } };
    try {
      const res = await fetch(url);
      // A 404 still gives an `ok` result, with status 404 and an empty path, so callers must check
      // `statusCode`. The object URL keeps its blob in memory until it is revoked or the page goes
      // away.
      const tempFilePath = res.ok ? URL.createObjectURL(await res.blob()) : '';
      return { ok: true, value: { statusCode: res.status, tempFilePath } };
    } catch (e) {
      return { ok: false, errMsg: `downloadFile:fail ${(e as Error)?.message ?? ''}` };
    }
  }
}
