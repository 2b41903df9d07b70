/** A file the user picked, ready to go into a multipart form under "file". */
export type MediaFile = Blob | { uri: string; name: string; type: string };

/** The app's own device tools: sign-in token, clipboard, pickers and the clip player. */
export type MeetupTools = {
  /** The stored sign-in token, or null when no one is signed in. */
  readSession(): Promise<string | null>;
  /** Stores the token across restarts; null removes it. */
  saveSession(token: string | null): Promise<void>;
  /** Puts the text on the clipboard; callers do not wait for it. */
  copyLink(text: string): void;
  /** Opens a date-time picker at YYYY-MM-DDTHH:MM (or now when empty); null when cancelled. */
  pickTime(value: string): Promise<string | null>;
  /** Lets the user pick a photo or a video; null when cancelled. */
  pickMedia(): Promise<MediaFile | null>;
  /** Plays a clip from the service, sending the token as bearer authorization. */
  playClip(url: string, token: string | null): Promise<void>;
};

export type AppInfoRecord = {
  packageName: string;
  versionName: string;
  versionCode: number;
};

/** What the platform's app-information module may offer; any part may be missing. */
export type AppInfoModule = {
  getAppInfo?: () => Promise<AppInfoRecord>;
  packageName?: string;
  versionName?: string;
  versionCode?: number | string;
};
