/** The local profile of the catalog. */
export type CatalogProfile = {
  displayName: string;
  aboutShort: string;
  interestsText: string;
  availability: string;
  /** Picture addresses; the first is the avatar. */
  photos: string[];
  participantRating: number;
  participantReviews: number;
  organizerRating: number;
  /** Kept but shown nowhere. */
  organizerReviews: number;
};

export const defaultProfile: CatalogProfile = Object.freeze({
  displayName: 'Гость Круглик',
  aboutShort: '',
  interestsText: '',
  availability: '',
  photos: [],
  participantRating: 0,
  participantReviews: 0,
  organizerRating: 0,
  organizerReviews: 0,
}) as CatalogProfile;

export type UserRole = 'user' | 'organizer' | 'admin';

export type AccountType = 'private' | 'ip' | 'company';

export type ApplicationStatus = 'pending' | 'approved' | 'rejected';

/** One application for the organizer role. */
export type OrganizerApplication = {
  /** "org-app-" and the creation time in milliseconds. */
  id: string;
  displayName: string;
  accountType: AccountType;
  city: string;
  /** As typed, may be empty. */
  phone: string;
  /** As typed, may be empty. */
  telegram: string;
  plannedActivities: string;
  status: ApplicationStatus;
  /** Short Russian date, "ДД.ММ.ГГГГ". */
  createdAt: string;
  /** Set when an administrator reviews the application. */
  adminNotes?: string;
};

/** The shell's tabs that catalog operations switch to. */
export type CatalogTab =
  | 'home'
  | 'search'
  | 'favorites'
  | 'messages'
  | 'profile'
  | 'details'
  | 'listing'
  | 'organizerApply'
  | 'adminOrganizerApplications'
  | 'interests'
  | 'topic'
  | 'settings'
  | 'about'
  | 'reviews'
  | 'notifications'
  | 'complaint';

export const storageKeys = {
  activities: 'net.tarnovix.kruglik.activities.v1',
  favorites: 'net.tarnovix.kruglik.favorites.v1',
  profile: 'net.tarnovix.kruglik.profile.v1',
  role: 'net.tarnovix.kruglik.role.v1',
  applications: 'net.tarnovix.kruglik.organizer-applications.v1',
} as const;

export const approvedNote = 'Одобрено администратором в мобильной админке.';
export const rejectedNote = 'Отклонено администратором в мобильной админке.';
