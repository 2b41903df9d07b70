import { home, type Place } from './addresses';
import type { Tab } from './routes';

/** What the history needs of the meetups store: its page, and a way to change it. */
export type FrameStore = {
  getSnapshot(): {
    page: string;
    selectedId: number | null;
    /** The person whose chat the people page shows. */
    chat: number | null;
    selected: { title: string } | null;
    loading: boolean;
    returnPage: string;
  };
  subscribe(listener: () => void): () => void;
  go(page: string): void;
  open(id: number): void;
  chatWith(id: number): void;
};

/** The meetups area's back table: the page that back leads to, null on the deck. */
export type FrameBack = (page: string, returnPage: string) => string | null;

// A phone has no address bar: the app starts on the deck, and the hardware back
// button is handled by the meetups frame and the platform.

/** The place the app opens on. */
export const startPlace = (): Place => home;

/** Keeps the browser's history in step with the shell's tab. */
export function useShellHistory(
  tab: Tab,
  fromMeetups: boolean,
  show: (place: Place) => void,
): void {}

/** Puts a new meetups store on the page the app was opened or sent back to. */
export const startMeetups = <S extends FrameStore>(store: S): S => store;

/** Keeps the browser's history in step with the meetups area's pages. */
export function useMeetupsHistory(store: FrameStore, back: FrameBack): void {}
