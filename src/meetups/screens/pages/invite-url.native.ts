/** The meetup that the app was opened to show, if any; only the web has such a link. */
export function initialInvite(): number | null {
  return null;
}
