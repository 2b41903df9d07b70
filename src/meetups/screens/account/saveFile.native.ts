import { Directory, File, Paths } from 'expo-file-system';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

import type { Downloaded } from '../../../service';

/**
 * The app's own cache folder for files handed on to other apps. It needs no storage
 * permission, the system may clear it, and only the latest file is kept there: an export
 * holds personal data and has no business lingering on the phone.
 */
const outbox = () => new Directory(Paths.cache, 'outbox');

/**
 * Writes the file under its own name into the cache and opens the system share sheet, from
 * which the person saves it to Files or Drive or sends it on. Rejects when the phone offers
 * no way to share it.
 */
export async function saveFile({ blob, name }: Downloaded): Promise<void> {
  if (!(await isAvailableAsync())) throw new Error('Sharing is not available on this device.');
  const folder = outbox();
  if (folder.exists) folder.delete();
  folder.create({ intermediates: true });
  const file = new File(folder, name);
  // React Native's Blob has no arrayBuffer(); a Response reads it through the FileReader.
  await file.write(new Uint8Array(await new Response(blob).arrayBuffer()));
  await shareAsync(file.uri, { mimeType: blob.type || 'application/zip', dialogTitle: name });
}
