/*
 * Assembles the text of the downloads page script from its source and the constants it needs as
 * arguments, and keeps no state of its own.
 */
import { CHUNK_BYTES, CHUNK_WINDOW, MAX_FILE_BYTES } from '../files/chunk_transport';
import { DOWNLOADS_HANDLE, DOWNLOADS_MESSAGE } from '../files/download_bridge';
import { SHAREABLE_EXTENSIONS } from '../files/file_names';
import { DOWNLOADS_SOURCE } from './page_sources';
import { pageScript } from './prelude';

/** The downloads' and sharing's page script (downloads.page.js) for `serviceOrigin`. */
export function downloadsScript(secret: string, serviceOrigin: string): string {
  // pageScript writes these as JSON in this order, so they reach downloadsPage by position.
  return pageScript(DOWNLOADS_SOURCE, 'downloadsPage', [
    serviceOrigin,
    secret,
    DOWNLOADS_HANDLE,
    DOWNLOADS_MESSAGE,
    CHUNK_BYTES,
    CHUNK_WINDOW,
    MAX_FILE_BYTES,
    SHAREABLE_EXTENSIONS,
  ]);
}
