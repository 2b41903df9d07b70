/*
 * Answers the shell's questions about a tab: which navigation item to highlight, where back leads,
 * which title to show and which web address it has. Everything is a plain lookup that keeps no
 * state, so the caller passes in what a decision depends on. The title and path tables are full
 * records over Tab, so a tab added to the catalog does not compile until both name it. The
 * highlight and the back target have fallbacks instead and take a new tab without complaint.
 */
import type { CatalogTab } from '../catalog';

export type NavKey = 'home' | 'search' | 'favorites' | 'messages' | 'profile';

/** Every screen the shell can show: the catalog names them, since its store switches among them too. */
export type Tab = CatalogTab;

export const navItems: { key: NavKey; label: string; short: string }[] = [
  { key: 'home', label: 'Главная', short: 'Г' },
  { key: 'search', label: 'Поиск', short: 'П' },
  { key: 'favorites', label: 'Избранное', short: 'И' },
  { key: 'messages', label: 'Сообщения', short: 'С' },
  // "П" is taken by "Поиск".
  { key: 'profile', label: 'Профиль', short: 'К' },
];

/**
 * "home" is left out because the fallback of activeNav gives it anyway. The cast there holds only
 * while each member of this set is also a NavKey.
 */
const navKeys = new Set<Tab>(['search', 'favorites', 'messages', 'profile']);

/** The highlighted navigation item: inner screens count as "home". */
export const activeNav = (tab: Tab): NavKey => (navKeys.has(tab) ? (tab as NavKey) : 'home');

/** Where each inner screen's back action leads. */
export function backTarget(tab: Tab, fromMeetups: boolean): Tab | null {
  switch (tab) {
    case 'details':
      return 'home';
    case 'listing':
    case 'organizerApply':
    case 'adminOrganizerApplications':
    case 'interests':
    case 'notifications':
      return 'profile';
    case 'topic':
      return 'messages';
    case 'settings':
    case 'about':
      // These screens open from two places, so the flag decides: "about" with true leads to
      // "home", with false to "profile".
      return fromMeetups ? 'home' : 'profile';
    case 'reviews':
    case 'complaint':
      return 'details';
    // The navigation tabs themselves end here: null means there is no screen to go back to.
    default:
      return null;
  }
}

export const tabTitles: Record<Tab, string> = {
  home: 'Главная',
  search: 'Поиск',
  favorites: 'Избранное',
  messages: 'Сообщения',
  profile: 'Профиль',
  details: 'Подробности',
  listing: 'Новое объявление',
  organizerApply: 'Заявка организатора',
  adminOrganizerApplications: 'Заявки организаторов',
  interests: 'Интересы',
  topic: 'Тема',
  settings: 'Настройки',
  about: 'О программе',
  reviews: 'Отзывы',
  notifications: 'Уведомления',
  complaint: 'Жалоба',
};

/** The web app's address of each local screen. */
export const tabPaths: Record<Tab, string> = {
  home: '/',
  search: '/catalog/search',
  favorites: '/catalog/favorites',
  messages: '/catalog/messages',
  profile: '/catalog/profile',
  details: '/catalog/details',
  listing: '/catalog/listing',
  organizerApply: '/catalog/organizer-apply',
  adminOrganizerApplications: '/catalog/organizer-applications',
  interests: '/catalog/interests',
  topic: '/catalog/topic',
  settings: '/catalog/settings',
  about: '/catalog/about',
  reviews: '/catalog/reviews',
  notifications: '/catalog/notifications',
  complaint: '/catalog/complaint',
};
