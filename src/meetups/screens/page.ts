import type { MeetupsState, MeetupsStore } from '../store';

/** The window as the pages may use it, measured by the frame. */
export type PageLayout = {
  width: number;
  height: number;
  /** The widest the content column may grow on this page. */
  column: number;
  /** At least 600 wide: room for layouts side by side. */
  wide: boolean;
};

/** What the frame gives every page of the meetups area. */
export type PageProps = {
  store: MeetupsStore;
  /** The store's snapshot of this draw. */
  state: MeetupsState;
  dark: boolean;
  layout: PageLayout;
};
