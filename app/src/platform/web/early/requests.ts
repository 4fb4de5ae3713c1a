// What the early script asks for and how the application takes its answers.
export { earlyRequests, firstPicture, screenOf, type EarlyRequest } from '../../../../../contract/src/firstScreen.ts';

export const API = '/renren-fast';

/** The id of the page's block naming, by page path, the files of the pages a shared address often opens first. */
export const SCREEN_FILES_ID = 'velmora-screen-files';

/** The id of the page's block naming the application's entry (`entry`) and the scripts it imports (`scripts`), which the early script asks for. */
export const APP_FILES_ID = 'velmora-app-files';

/** What the application takes the early answers from. */
export interface EarlyAnswers {
  /** the answer's text for a GET of `url` sent with `token`, once; undefined if none was asked early or it failed */
  take(url: string, token: string): Promise<string | undefined> | undefined;
  /** takes away the first picture the page drew itself once `root` draws the same one (or at once if there is none to wait for) */
  handOverFirstPicture(root: HTMLElement): void;
}

