import type { Downloaded } from '../../../service';

/**
 * Whether this platform can keep a downloaded file. The Android app has no file storage
 * module, so the export is offered on the web version, which the account page names.
 */
export const canSaveFiles: boolean = false;

export function saveFile(_file: Downloaded): Promise<void> {
  return Promise.reject(new Error('Files are saved on the web only.'));
}
