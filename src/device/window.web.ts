import type { paintWindow as Shape } from './window.native';

/** The page draws its own background; the browser has no window behind it to colour. */
export const paintWindow: typeof Shape = () => undefined;
