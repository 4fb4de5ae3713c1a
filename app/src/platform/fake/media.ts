/*
 * Scripts picture picking and the app cache for tests: each pick takes the oldest queued outcome,
 * while clearing the cache zeroes its size and counts the call.
 */
import type { AppCache, PickPictureOptions, PicturePicker } from '../media.ts';
import type { ServiceResult } from '../payment.ts';

export class FakePicturePicker implements PicturePicker {
  readonly asked: PickPictureOptions[] = [];
  /** outcomes of the next picks, in order; a cancel when empty */
  readonly outcomes: ServiceResult<Blob>[] = [];
  async pickPicture(o: PickPictureOptions = {}): Promise<ServiceResult<Blob>> {
    // A pick without options is recorded as an empty object.
    this.asked.push(o);
    return this.outcomes.shift() ?? { ok: false, errMsg: 'pickPicture:fail cancel' };
  }
}

export class FakeCache implements AppCache {
  bytes = 0;
  clears = 0;
  async size(): Promise<number> {
    return this.bytes;
  }
  async clear(): Promise<void> {
    this.bytes = 0;
    this.clears++;
  }
}
