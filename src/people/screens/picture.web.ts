import type { ToPicture } from './drawable';

/** An object address: the browser keeps the bytes once instead of a Base64 copy of them. */
export const toPicture = (async (body) => {
  const uri = URL.createObjectURL(body);
  return { uri, release: () => URL.revokeObjectURL(uri) };
}) satisfies ToPicture;
