import type { Downloaded } from '../../../service';

/** Hands the file to the browser's downloads under its own name. */
export async function saveFile({ blob, name }: Downloaded): Promise<void> {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // Released once the browser has surely taken its copy.
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}
