/** Pictures made from what the member sees: a Base64 picture written to a file, and a capture of the page. */
import type { ServiceResult } from './payment.ts';

export interface PageCapture {
  /** decodes a Base64 picture (a data URL) and writes it to the file `name`, overwriting; the value is the file */
  saveBase64Picture(dataUrl: string, name: string): Promise<ServiceResult<string>>;
  /** draws the current page's view into a picture written to the file `name`; the value is the file */
  capturePage(name: string): Promise<ServiceResult<string>>;
}
