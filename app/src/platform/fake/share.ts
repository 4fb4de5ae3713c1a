/*
 * Simulates sharing, the photo album and the updater for tests by recording arguments and
 * returning scripted results. The flags and `downloadStatus` are read at call time, so a test can
 * change them between calls. Shares, poster drawings and downloads are recorded whatever their
 * result; a copy or an album save is recorded only when it succeeds.
 */
import type { ServiceResult } from '../payment.ts';
import type { Album, Share, ShareRequest, UpdateOptions, Updater } from '../share.ts';

export class FakeShare implements Share {
  installed = true;
  readonly shares: ShareRequest[] = [];
  /** outcomes of the next shares, in order; success when empty */
  readonly outcomes: ServiceResult[] = [];
  weChatInstalled(): boolean {
    return this.installed;
  }
  async share(req: ShareRequest): Promise<ServiceResult> {
    this.shares.push(req);
    return this.outcomes.shift() ?? { ok: true };
  }
  systemSheet = false;
  readonly systemShares: { title?: string; text?: string; url: string }[] = [];
  systemShareAvailable(): boolean {
    return this.systemSheet;
  }
  async systemShare(o: { title?: string; text?: string; url: string }): Promise<ServiceResult> {
    this.systemShares.push(o);
    // Draws on the same queue as `share`, so mixed calls use up the outcomes in the order they are
    // made.
    return this.outcomes.shift() ?? { ok: true };
  }
  readonly copied: string[] = [];
  copyFails = false;
  async copyText(text: string): Promise<ServiceResult> {
    if (this.copyFails) return { ok: false, errMsg: 'setClipboardData:fail' };
    this.copied.push(text);
    return { ok: true };
  }
}

export class FakeAlbum implements Album {
  readonly posters: { image: string; qrText: string }[] = [];
  readonly saved: string[] = [];
  readonly downloads: string[] = [];
  posterFails = false;
  saveFails = false;
  downloadStatus = 200;
  async drawPoster(o: { image: string; qrText: string }): Promise<ServiceResult<string>> {
    this.posters.push(o);
    if (this.posterFails) return { ok: false, errMsg: 'canvasToTempFilePath:fail' };
    // The number counts failed drawings too: when the first fails and the second succeeds, the
    // file is `poster-2.png`.
    return { ok: true, value: `poster-${this.posters.length}.png` };
  }
  async saveImageToPhotosAlbum(file: string): Promise<ServiceResult<string>> {
    if (this.saveFails) return { ok: false, errMsg: 'saveImageToPhotosAlbum:fail' };
    this.saved.push(file);
    return { ok: true, value: file };
  }
  async downloadFile(url: string): Promise<ServiceResult<{ statusCode: number; tempFilePath: string }>> {
    this.downloads.push(url);
    // An HTTP error is still an `ok` result: with `downloadStatus` at 404 the caller must look at
    // `statusCode` to notice it.
    return { ok: true, value: { statusCode: this.downloadStatus, tempFilePath: url } };
  }
}

export class FakeUpdater implements Updater {
  readonly started: UpdateOptions[] = [];
  startUpdate(options: UpdateOptions): void {
    this.started.push(options);
  }
}
