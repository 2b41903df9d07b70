import type { ComponentType } from 'react';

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

/** The pages "people" and "bio": the people area draws them, the shell hands them to the frame. */
export type PeoplePages = ComponentType<{ s: MeetupsStore; meetups: MeetupsState; layout: PageLayout }>;

/**
 * How the shell keeps its history (a browser's address and back button) in step with
 * the frame: `start` puts a new store on the page the app was opened on, `useHistory`
 * follows the store's pages from then on.
 */
export type FrameHistory = {
  start(store: MeetupsStore): MeetupsStore;
  useHistory(store: MeetupsStore, back: (page: string, returnPage: string) => string | null): void;
};
