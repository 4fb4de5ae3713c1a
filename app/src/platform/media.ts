/** Phone services of the profile page: picking a picture, and the app's cache. */
import type { ServiceResult } from './payment.ts';

export type PictureSource = 'camera' | 'album';

export interface PickPictureOptions {
  /** where the member may take the picture from; both when absent */
  sourceType?: PictureSource[];
  /**
   * a picture larger than this many bytes is scaled down before it is handed over, so that it
   * passes the server's upload cap
   */
  maxBytes?: number;
}

export interface PicturePicker {
  /** one picture the member picked; a failure when the member cancelled or the picture is unreadable */
  pickPicture(o?: PickPictureOptions): Promise<ServiceResult<Blob>>;
}

export interface AppCache {
  /** bytes the app keeps besides the session */
  size(): Promise<number>;
  /** forgets what `size` counts; the session stays, so the member stays signed in */
  clear(): Promise<void>;
}
