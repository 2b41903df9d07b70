import { Linking } from 'react-native';

type OnInvite = (id: number) => void;

/** The meetup of an invitation link "https://{host}/m/{id}", or null for any other address. */
function linkedInvite(url: string | null | undefined): number | null {
  const found = url ? /^https:\/\/[^/?#]+\/m\/([1-9][0-9]{0,15})(?:[/?#]|$)/i.exec(url) : null;
  return found ? Number(found[1]) : null;
}

/** What the app asks the system about the links that open it. */
export type LinkSource = Pick<typeof Linking, 'getInitialURL' | 'addEventListener'>;

/**
 * Hands the invitation links that open the app to the current follower: the one the app was
 * started with, once per run (the system repeats it for every later ask), and each one that
 * comes while the app runs. One that comes while nobody follows waits for the next follower,
 * so the meetups area gets it when it is shown again; `onWaiting` hears that it waits.
 */
export function inviteLinks(system: LinkSource) {
  let follower: OnInvite | null = null;
  let waiting: number | null = null;
  let listening = false;
  const waitListeners = new Set<() => void>();

  function arrive(url: string | null | undefined) {
    const id = linkedInvite(url);
    if (id === null) return;
    if (follower) return follower(id);
    waiting = id;
    waitListeners.forEach((listener) => listener());
  }

  return {
    /** Makes `onInvite` the follower; gives the way to stop following. */
    follow(onInvite: OnInvite): () => void {
      if (!listening) {
        listening = true;
        system.getInitialURL().then(arrive, () => undefined);
        system.addEventListener('url', ({ url }) => arrive(url));
      }
      follower = onInvite;
      if (waiting !== null) {
        const id = waiting;
        waiting = null;
        onInvite(id);
      }
      return () => {
        if (follower === onInvite) follower = null;
      };
    },
    /** Calls `listener` whenever a link waits for a follower; gives the way to stop. */
    onWaiting(listener: () => void): () => void {
      waitListeners.add(listener);
      return () => waitListeners.delete(listener);
    },
  };
}

const links = inviteLinks(Linking);

/** The app's invitation links, for the meetups area to follow while it is shown. */
export const followInviteLinks = links.follow;

/** For the shell: a link came while another screen than the meetups area was shown. */
export const whenInviteWaits = links.onWaiting;
