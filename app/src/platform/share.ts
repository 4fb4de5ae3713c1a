/** Phone services of sharing: the share targets, the photo album with the poster, and the update plugin. */
import type { ServiceResult } from './payment.ts';

export type ShareProvider = 'weixin' | 'qq' | 'sinaweibo';
/** WeChat chat and Moments, as the WeChat service names them */
export type WeChatScene = 'WXSceneSession' | 'WXSenceTimeline';

export interface ShareRequest {
  provider: ShareProvider;
  scene?: WeChatScene;
  /** 0 = link share, 2 = image share */
  type: 0 | 2;
  title?: string;
  summary?: string;
  href?: string;
  imageUrl?: string;
}

export interface Share {
  /** WeChat can take a share on this device */
  weChatInstalled(): boolean;
  share(req: ShareRequest): Promise<ServiceResult>;
  /** the device's own share sheet is there */
  systemShareAvailable(): boolean;
  /** opens the device's own share sheet with a link */
  systemShare(o: { title?: string; text?: string; url: string }): Promise<ServiceResult>;
  /** puts a text on the clipboard */
  copyText(text: string): Promise<ServiceResult>;
}

export interface Album {
  /** `image` 200 x 200 at (10, 0) with the QR code of `qrText` 60 x 60 at (10, 130), exported as a picture file */
  drawPoster(o: { image: string; qrText: string }): Promise<ServiceResult<string>>;
  /** saves a picture file to the album; the value is the saved file's path */
  saveImageToPhotosAlbum(file: string): Promise<ServiceResult<string>>;
  /** fetches a file; the value carries the HTTP status and a local file */
  downloadFile(url: string): Promise<ServiceResult<{ statusCode: number; tempFilePath: string }>>;
}

/** The update description the server keeps under "android"; handed to the plugin unchanged. */
export interface UpdateOptions {
  version?: string;
  title?: string;
  con?: string;
  downUrl?: string;
  hidCancelbtn?: boolean;
  btnBgColor?: string;
  [extra: string]: unknown;
}

/** The native update plugin ("CL-UpDater"): presents the update and fetches the package. */
export interface Updater {
  startUpdate(options: UpdateOptions): void;
}
