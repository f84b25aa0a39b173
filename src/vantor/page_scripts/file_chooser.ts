import { FILE_CHOOSER_MESSAGE, PAGE_HANDLE } from '../files/file_chooser_bridge';
import { FILE_CHOOSER_SOURCE } from './page_sources';
import { pageScript } from './prelude';

/** The file chooser's page script (file_chooser.page.js) for the service at `serviceOrigin`. */
export function fileChooserScript(secret: string, serviceOrigin: string): string {
  return pageScript(FILE_CHOOSER_SOURCE, 'fileChooserPage', [
    serviceOrigin,
    secret,
    PAGE_HANDLE,
    FILE_CHOOSER_MESSAGE,
  ]);
}
