// The device floor: the bridge to the platform and the services every area may use
// (alerts, crash reporting, analytics, settings, keys, focus ring, modal dialogs,
// the window, the service worker, notices, the theme preference, outside links).
export { alert, alerts } from './alert';
export type { AlertButton, AlertRequest, ShowAlert } from './alertTypes';
export { activateAnalytics, type AnalyticsConfig } from './analytics';
export { scrub, startCrashReporting, wrapRoot } from './crash';
export { afterFirstUse } from './firstUse';
export { useFocusRing } from './focusRing';
export { radioKeys, type KeyEvent, type RadioPlace } from './keys';
export { launch } from './launch';
export { holdFocus } from './modal';
export { notices } from './notices';
export type {
  DeviceNotices,
  LocalKind,
  LocalNotice,
  LocalNotices,
  NoticePermission,
  PushAddress,
  PushProvider,
  ScheduledNotice,
} from './noticeTypes';
export { pollFloor, pollFloorKey } from './pollFloor';
export { registerServiceWorker, workerNotices } from './serviceWorker';
export { settings } from './settings';
export {
  isDark,
  loadThemePreference,
  saveThemePreference,
  settingsKey,
  type TextStorage,
  type ThemePreference,
} from './themePreference';
export { paintWindow } from './window';
export {
  appInfoModule,
  builtInAppInfo,
  readAppInfo,
  tools,
  type AppInfoModule,
  type AppInfoRecord,
  type MediaFile,
  type MeetupTools,
} from './bridge';
export { clip } from './bridge/clip';
export { clearOfBar, keepFocus, markIdle } from './focusKeeper';
export { watchReducedMotion } from './motion';
