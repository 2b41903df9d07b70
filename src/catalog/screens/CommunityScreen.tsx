import { useEffect } from 'react';

import { useStore } from '../../kit';
import { topicRooms } from '../content';
import type { CatalogStore, CatalogTab } from '../store';
import { AdminOrganizerApplicationsScreen } from './AdminOrganizerApplicationsScreen';
import { CreateScreen } from './CreateScreen';
import { InterestsScreen } from './InterestsScreen';
import { MessagesScreen } from './MessagesScreen';
import { NotificationsScreen } from './NotificationsScreen';
import { OrganizerApplyScreen } from './OrganizerApplyScreen';
import type { LocalScreenProps } from './parts';
import { ProfileScreen } from './ProfileScreen';
import { TopicScreen } from './TopicScreen';

/** The tabs `CommunityScreen` draws: topics, interests, the profile and what it leads to. */
export const communityTabs: ReadonlySet<string> = new Set<CatalogTab>([
  'messages',
  'topic',
  'interests',
  'profile',
  'listing',
  'organizerApply',
  'adminOrganizerApplications',
  'notifications',
]);

type Props = LocalScreenProps & {
  store: CatalogStore;
  tab: CatalogTab;
  /** Switches the shell to a tab. */
  go: (tab: CatalogTab) => void;
  /** Opens the settings or the about screen from the profile, so that their back leads here. */
  openFromProfile: (tab: 'settings' | 'about') => void;
};

/** Sends the shell elsewhere as soon as it is drawn. */
function Redirect({ to }: { to: () => void }) {
  useEffect(() => to(), [to]);
  return null;
}

/** The community side of the catalog for a tab, drawn from the store's current state. */
export function CommunityScreen({ store, tab, go, openFromProfile, ...local }: Props) {
  const s = useStore(store);
  const toProfile = () => go('profile');
  switch (tab) {
    case 'messages':
      return <MessagesScreen {...local} topicRooms={topicRooms} openTopic={store.openTopic} />;
    case 'topic':
      return <TopicScreen {...local} room={s.room} onBack={() => go('messages')} />;
    case 'interests':
      return (
        <InterestsScreen
          {...local}
          interestSeed={s.interestSeed}
          likedCount={s.likedCount}
          topicRooms={topicRooms}
          reactToInterest={store.reactToInterest}
          openTopic={store.openTopic}
          onBack={toProfile}
        />
      );
    case 'profile':
      return (
        <ProfileScreen
          {...local}
          profile={s.profile}
          userRole={s.userRole}
          notificationsEnabled={s.notificationsEnabled}
          pendingCount={s.pendingCount}
          saveProfile={store.saveProfile}
          onToggleNotifications={store.onToggleNotifications}
          onApply={() => go('organizerApply')}
          onInterests={() => go('interests')}
          onCreate={() => go('listing')}
          onNotifications={() => go('notifications')}
          onAdmin={() => go('adminOrganizerApplications')}
          onSettings={() => openFromProfile('settings')}
          onAbout={() => openFromProfile('about')}
        />
      );
    case 'listing':
      return <CreateScreen {...local} userRole={s.userRole} createActivity={store.createActivity} onBack={toProfile} />;
    case 'organizerApply':
      return (
        <OrganizerApplyScreen
          {...local}
          // The form starts from the stored profile: drawn afresh once it has been read.
          key={s.accountLoaded ? 'loaded' : 'loading'}
          applications={s.applications}
          profile={s.profile}
          userRole={s.userRole}
          submitOrganizerApplication={store.submitOrganizerApplication}
          onBack={toProfile}
        />
      );
    case 'adminOrganizerApplications':
      // Only an administrator reviews applications; anyone else who opens the address lands on the profile.
      if (!s.accountLoaded) return null;
      if (s.userRole !== 'admin') return <Redirect to={toProfile} />;
      return (
        <AdminOrganizerApplicationsScreen
          {...local}
          applications={s.applications}
          reviewOrganizerApplication={store.reviewOrganizerApplication}
          onBack={toProfile}
        />
      );
    case 'notifications':
      return <NotificationsScreen {...local} onBack={toProfile} />;
    default:
      return null;
  }
}
