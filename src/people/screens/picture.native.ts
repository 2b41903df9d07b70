import type { ToPicture } from './drawable';

/** A data address: the native image view takes it without a cache of its own. */
export const toPicture = ((body) =>
  new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === 'string' ? resolve({ uri: reader.result, release: () => {} }) : reject(new Error('unreadable picture'));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable picture'));
    reader.readAsDataURL(body);
  })) satisfies ToPicture;
