export { tools } from './tools';
export { appInfoModule } from './appInfoModule';
export { builtInAppInfo, readAppInfo } from './appInfo';
export type { AppInfoModule, AppInfoRecord, MediaFile, MeetupTools } from './types';
