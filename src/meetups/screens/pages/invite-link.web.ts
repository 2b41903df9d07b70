import type { followInviteLinks as Follow, whenInviteWaits as Wait } from './invite-link.native';

// In a browser the invitation comes in the page's own address (see invite-url).
export const followInviteLinks: typeof Follow = () => () => undefined;
export const whenInviteWaits: typeof Wait = () => () => undefined;
