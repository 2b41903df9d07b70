import { origin, prefix } from '../../service';

/** The picture of a photo, or the poster of a clip. */
export const pictureAddress = (id: string) => `${origin}${prefix}/people/media/${encodeURIComponent(id)}?poster=1`;

/** The clip itself, for the player. */
export const clipAddress = (id: string) => `${origin}${prefix}/people/media/${encodeURIComponent(id)}`;
