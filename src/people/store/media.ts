import type { MediaFile } from '../../service';

/** The multipart form of one picked photo or clip, in the part "file" the service reads. */
export function mediaForm(file: MediaFile): FormData {
  const form = new FormData();
  // React Native's FormData takes a file reference ({ uri, name, type }) where a browser takes a Blob.
  form.append('file', file as Blob);
  return form;
}
