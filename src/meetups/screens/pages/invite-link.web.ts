import type { followInviteLinks as Shape } from './invite-link.native';

/** In a browser the invitation comes in the page's own address (see invite-url). */
export const followInviteLinks: typeof Shape = () => () => undefined;
