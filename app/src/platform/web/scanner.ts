/*
 * Scans a QR code from the live camera or from a chosen picture. Both ways draw onto one canvas
 * and pass it to decode, and the first text found settles the promise through finish. A failed
 * read or a missing camera only changes the note, so the member can go on with a picture or
 * cancel.
 */
import type { QrScanner, ServiceResult } from '../payment.ts';

type Detector = { detect(source: CanvasImageSource): Promise<{ rawValue: string }[]> };

function nativeDetector(): Detector | undefined {
  // BarcodeDetector exists in only some browsers, hence the cast and the undefined result.
  const Ctor = (window as unknown as { BarcodeDetector?: new (o: { formats: string[] }) => Detector }).BarcodeDetector;
  return Ctor ? new Ctor({ formats: ['qr_code'] }) : undefined;
}

/** Reads a QR code from what a canvas shows: the browser's detector where there is one, else jsQR. */
async function decode(canvas: HTMLCanvasElement): Promise<string | undefined> {
  const native = nativeDetector();
  if (native) {
    try {
      const found = await native.detect(canvas);
      // When the detector finds nothing, the same canvas still goes to jsQR for a second attempt.
      if (found[0]?.rawValue) return found[0].rawValue;
    } catch {
      // fall through to the library
    }
  }
  const { default: jsQR } = await import('jsqr');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  // getImageData throws on a width or height of 0, so an empty canvas counts as no code.
  if (!ctx || !canvas.width || !canvas.height) return undefined;
  const img = ctx.getImageData(0, 0, canvas.width, canvas.height);
  // A code with empty text becomes undefined, the same as no code.
  return jsQR(img.data, img.width, img.height)?.data || undefined;
}

function draw(source: CanvasImageSource, w: number, h: number, canvas: HTMLCanvasElement): void {
  // Limits the longer side to 1024 and never enlarges: 4032 x 3024 becomes 1024 x 768, while 640 x
  // 480 stays as it is.
  const scale = Math.min(1, 1024 / Math.max(w, h));
  canvas.width = Math.round(w * scale);
  canvas.height = Math.round(h * scale);
  // The context options count only at a canvas's first getContext, and draw runs before decode, so
  // the hint has to be given here too.
  canvas.getContext('2d', { willReadFrequently: true })?.drawImage(source, 0, 0, canvas.width, canvas.height);
}

/** The camera with a viewfinder over the page, and a picture of the code as the fallback. */
export class WebScanner implements QrScanner {
  scanCode(): Promise<ServiceResult<string>> {
    return new Promise((resolve) => {
      const box = document.createElement('div');
      box.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#000;color:#fff;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px';
      const video = document.createElement('video');
      // Without playsinline an iPhone may play the video full screen over the viewfinder; muted
      // lets it start without a tap.
      video.setAttribute('playsinline', '');
      video.muted = true;
      video.style.cssText = 'width:80vw;max-width:360px;aspect-ratio:1;object-fit:cover;border:2px solid #e4393c;border-radius:8px;background:#222';
      const note = document.createElement('div');
      note.textContent = '将二维码放入框内，即可自动扫描';
      const pick = document.createElement('button');
      pick.textContent = '从相册选择二维码';
      const cancel = document.createElement('button');
      cancel.textContent = '取消';
      for (const b of [pick, cancel]) b.style.cssText = 'padding:10px 24px;border-radius:20px;border:1px solid #fff;background:transparent;color:#fff;font-size:15px';
      const file = document.createElement('input');
      file.type = 'file';
      file.accept = 'image/*';
      file.style.display = 'none';
      box.append(video, note, pick, cancel, file);
      document.body.append(box);

      const canvas = document.createElement('canvas');
      let stream: MediaStream | undefined;
      let timer: number | undefined;
      let done = false;
      // Every ending comes through here, since the camera stays on until its tracks are stopped.
      // Before the camera has started, the timer and the stream are still undefined and both steps
      // do nothing.
      const finish = (r: ServiceResult<string>) => {
        if (done) return;
        done = true;
        window.clearInterval(timer);
        stream?.getTracks().forEach((t) => t.stop());
        box.remove();
        resolve(r);
      };

      cancel.onclick = () => finish({ ok: false, errMsg: 'scanCode:fail cancel' });
      pick.onclick = () => file.click();
      file.onchange = async () => {
        const f = file.files?.[0];
        // Closing the file dialog without a choice leaves the scanner open.
        if (!f) return;
        try {
          const bitmap = await createImageBitmap(f);
          draw(bitmap, bitmap.width, bitmap.height, canvas);
          const text = await decode(canvas);
          // A picture without a readable code does not end the scan; another picture or the camera
          // can still do so.
          if (text) finish({ ok: true, value: text });
          else note.textContent = '未识别到二维码，请换一张图片';
        } catch {
          note.textContent = '图片无法读取，请换一张图片';
        }
      };

      const media = navigator.mediaDevices;
      // Browsers offer mediaDevices only on secure pages, so it can be missing over plain http.
      // The promise stays open for the two buttons.
      if (!media?.getUserMedia) {
        note.textContent = '无法使用相机，请从相册选择二维码';
        return;
      }
      media
        .getUserMedia({ video: { facingMode: 'environment' } })
        .then(async (s) => {
          // The permission prompt may be answered after a cancel; finish had no stream to stop
          // then, so it is stopped here.
          if (done) return s.getTracks().forEach((t) => t.stop());
          stream = s;
          video.srcObject = s;
          await video.play();
          let busy = false;
          timer = window.setInterval(async () => {
            // Decoding can take longer than the 300 ms between ticks, so busy skips ticks while
            // one runs. The video width is 0 until the first data arrives.
            if (busy || done || !video.videoWidth) return;
            busy = true;
            draw(video, video.videoWidth, video.videoHeight, canvas);
            // A failed decode counts as no code in this frame; a throw here would leave busy set
            // and end the scanning.
            const text = await decode(canvas).catch(() => undefined);
            busy = false;
            if (text) finish({ ok: true, value: text });
          }, 300);
        })
        .catch(() => {
          // A refused permission, a missing camera and a video that cannot play all end here.
          note.textContent = '无法使用相机，请从相册选择二维码';
        });
    });
  }
}
