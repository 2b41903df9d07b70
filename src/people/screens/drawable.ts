/** A fetched picture made drawable: its address, and what frees it once it is off screen. */
export type Drawable = { uri: string; release: () => void };

/** Turns a JPEG body into something an image can show. */
export type ToPicture = (body: Blob) => Promise<Drawable>;
