import { activityGallery, type Activity, type ActivityMode, type PaymentMode } from '../content';
import type { CatalogProfile, OrganizerApplication, UserRole } from '../store';

/** The role as the profile names it; an unknown word counts as a participant. */
export const roleLabel = (role: string) =>
  role === 'admin' ? 'администратор' : role === 'organizer' ? 'организатор' : 'участник';

/** An application's status as the screens name it. */
export const statusLabel = (status: string) =>
  status === 'pending' ? 'на проверке' : status === 'approved' ? 'одобрена' : 'отклонена';

/** Organizers and administrators may publish; everyone else may apply. */
export const roleActive = (role: UserRole) => role === 'organizer' || role === 'admin';

const two = (n: number) => String(n).padStart(2, '0');

/** The short Russian date, "ДД.ММ.ГГГГ", written out so it needs no locale data on the device. */
export const shortDate = (date: Date) =>
  `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;

/** What the create screen holds while it is open. */
export type ListingDraft = {
  title: string;
  description: string;
  city: string;
  category: string;
  price: string;
  dateText: string;
  mode: ActivityMode;
  paymentMode: PaymentMode;
  pictures: readonly string[];
};

/** The form's town until another is typed; a blank city takes it too. */
export const defaultTown = 'Нижний Новгород';

/**
 * The activity a listing draft makes: every empty field takes its fallback. The city
 * is trimmed, since the search matches it exactly.
 */
export function listingOf(draft: ListingDraft, role: UserRole, now: number): Activity {
  const pool = draft.mode === 'interest_pool';
  const image = draft.pictures[0] ?? activityGallery[0];
  return {
    id: `mobile-${now}`,
    title: draft.title.trim() || (pool ? 'Новая тема с чатом' : 'Новое мероприятие'),
    category: draft.category,
    city: draft.city.trim() || defaultTown,
    district: 'район уточняется',
    priceLabel: draft.price.trim() || 'бесплатно',
    schedule: draft.dateText.trim() || 'без фиксированной даты',
    rating: 0,
    reviews: 0,
    places: pool ? 999 : 10,
    image,
    images: draft.pictures.length ? [...draft.pictures] : [image],
    description: draft.description.trim() || 'Описание будет заполнено организатором перед модерацией.',
    organizer:
      role === 'admin' ? 'Администратор Круглик' : role === 'organizer' ? 'Мой профиль организатора' : 'Участник Круглик',
    organizerType: role === 'organizer' ? 'ИП' : 'Физическое лицо',
    duration: pool ? 'по договоренности' : '2 часа',
    tags: [pool ? 'тема без даты' : 'на дату', draft.paymentMode === 'free' ? 'бесплатно' : 'платно'],
    mode: draft.mode,
    paymentMode: draft.paymentMode,
    hasTopicChat: true,
    status: 'moderation',
  };
}

/** What the application form holds while it is open. */
export type ApplicationDraft = Pick<
  OrganizerApplication,
  'displayName' | 'accountType' | 'city' | 'phone' | 'telegram' | 'plannedActivities'
>;

/** A new, pending application; phone and Telegram stay exactly as typed. */
export function applicationOf(
  draft: ApplicationDraft,
  profile: CatalogProfile,
  now: Date,
): OrganizerApplication {
  return {
    id: `org-app-${now.getTime()}`,
    displayName: draft.displayName.trim() || profile.displayName,
    accountType: draft.accountType,
    city: draft.city.trim() || 'Нижний Новгород',
    phone: draft.phone,
    telegram: draft.telegram,
    plannedActivities:
      draft.plannedActivities.trim() || 'Планирую публиковать локальные активности и курировать чаты.',
    status: 'pending',
    createdAt: shortDate(now),
  };
}
