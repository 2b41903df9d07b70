// The meetups area's front door: the frame and the pages the shell shows, and what the
// people area may use (the store's type for its public operations such as `refresh`
// and `visit`, the shared pages such as `Report`, the service hook).
export { Meetups, type MeetupsProps } from './screens/Meetups';
export { NoticeOffer } from './screens/notices/NoticeOffer';
export { useNotices } from './screens/notices/context';
export { messageTime, unreadLabel } from './rules';
export { whenInviteWaits } from './screens/pages/invite-link';
export type { FrameHistory, PageLayout, PageProps, PeoplePages } from './screens/page';
export { Report, type ReportProps } from './screens/account/Report';
export { ServiceApi, ServiceLive, useApi, useLive } from './screens/serviceApi';
export type { MeetupsState, MeetupsStore } from './store';
