/*
 * Stands in for picture capture in memory: a successful call stores an entry in `files` under the
 * given name and returns that name as the file, while the two flags make the matching method fail
 * before anything is stored.
 */
import type { PageCapture } from '../capture.ts';
import type { ServiceResult } from '../payment.ts';

export class FakeCapture implements PageCapture {
  /** file name → what was written there */
  readonly files = new Map<string, string>();
  readonly captures: string[] = [];
  decodeFails = false;
  captureFails = false;
  async saveBase64Picture(dataUrl: string, name: string): Promise<ServiceResult<string>> {
    // At least one payload character is required: `data:image/png;base64,AA==` passes, but the
    // same text ending at the comma fails.
    if (this.decodeFails || !/^data:image\/[a-z+]+;base64,[A-Za-z0-9+/]+=*$/.test(dataUrl)) {
      return { ok: false, errMsg: 'loadBase64Data:fail' };
    }
    this.files.set(name, dataUrl);
    return { ok: true, value: name };
  }
  async capturePage(name: string): Promise<ServiceResult<string>> {
    if (this.captureFails) return { ok: false, errMsg: 'capture:fail' };
    this.captures.push(name);
    this.files.set(name, 'page capture');
    return { ok: true, value: name };
  }
}
