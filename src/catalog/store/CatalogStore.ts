import AsyncStorage from '@react-native-async-storage/async-storage';

import { alert as appAlert } from '../../device';
import type { Activity, InterestSeed, TopicRoom } from '../content/records';
import { allCategories, interestSeeds, seedActivities, topicRooms } from '../content/seed';
import { favoritesOf, filterActivities, memo } from './derive';
import { normalizeActivity } from './normalizeActivity';
import {
  approvedNote,
  defaultProfile,
  rejectedNote,
  storageKeys,
  type CatalogProfile,
  type CatalogTab,
  type OrganizerApplication,
  type UserRole,
} from './records';
import { KeyedWrites, SerialQueue, type TextStorage } from './serial';
import { applicationsFrom, isRole, profileFrom } from './stored';

export type CatalogOptions = {
  /** The device's key-value store; the app's by default. */
  storage?: TextStorage;
  /** Shows a message with a dismiss button; the app's alert by default. */
  alert?: (title: string, message: string) => void;
  /** Switches the shell to a tab. */
  go?: (tab: CatalogTab) => void;
};

/** What the store holds. */
export type CatalogFields = {
  activities: readonly Activity[];
  favorites: readonly string[];
  profile: CatalogProfile;
  userRole: UserRole;
  applications: readonly OrganizerApplication[];
  /** The stored profile, role and applications have been read (or found unreadable). */
  accountLoaded: boolean;
  notificationsEnabled: boolean;
  query: string;
  category: string;
  city: string;
  /** The activity the details screen shows. */
  activity: Activity;
  /** The topic room the topic screen shows. */
  room: TopicRoom;
  /** How many interest cards have been answered; the deck shows card (counter mod 4). */
  interestCounter: number;
  likedInterestIds: readonly string[];
};

/** Values computed from what the store holds. */
export type CatalogDerived = {
  /** The activities the search shows. */
  filtered: readonly Activity[];
  favoriteActivities: readonly Activity[];
  /** Applications still waiting for a review. */
  pendingCount: number;
  interestSeed: InterestSeed;
  likedCount: number;
};

export type CatalogSnapshot = Readonly<CatalogFields & CatalogDerived>;

export const invalidFavorites = 'Invalid favorites';

const defaultFavorites: readonly string[] = ['svetloyar'];

const initialFields = (): CatalogFields => ({
  activities: seedActivities,
  favorites: defaultFavorites,
  profile: defaultProfile,
  userRole: 'user',
  applications: [],
  accountLoaded: false,
  notificationsEnabled: true,
  query: '',
  category: allCategories,
  city: 'Нижний Новгород',
  activity: seedActivities[0],
  room: topicRooms[0],
  interestCounter: 0,
  likedInterestIds: [],
});

type Account = Pick<CatalogFields, 'profile' | 'userRole' | 'applications'>;

const accountDefaults: Account = { profile: defaultProfile, userRole: 'user', applications: [] };

/**
 * The local catalog: activities, favourites, the local profile and the
 * organizer applications, kept on the device. Screens read `getSnapshot()`
 * (through `useStore`) and call the operations. Writing operations give a
 * promise of whether the write landed; none of them rejects.
 */
export class CatalogStore {
  private fields: CatalogFields = initialFields();
  private snapshot: CatalogSnapshot | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly storage: TextStorage;
  private readonly alert: (title: string, message: string) => void;
  private readonly go: (tab: CatalogTab) => void;
  private readonly writes: KeyedWrites;
  private readonly favoritesQueue = new SerialQueue();
  private mounted = false;
  private started: Promise<void> | null = null;
  // Loads under way; operations that build on the stored value wait for them.
  private activitiesLoad: Promise<void> | null = null;
  private accountLoad: Promise<void> | null = null;
  // Fields changed while their load was under way; the load leaves them alone.
  private readonly changedDuringLoad = new Set<keyof Account>();

  private readonly filtered = memo(filterActivities);
  private readonly favoriteActivities = memo(favoritesOf);
  private readonly pendingCount = memo(
    (applications: readonly OrganizerApplication[]) =>
      applications.filter((application) => application.status === 'pending').length,
  );

  constructor(options: CatalogOptions = {}) {
    this.storage = options.storage ?? AsyncStorage;
    this.alert = options.alert ?? ((title, message) => appAlert(title, message));
    this.go = options.go ?? (() => undefined);
    this.writes = new KeyedWrites(this.storage);
  }

  /** The current state with its derived values; the same object until the state changes. */
  getSnapshot = (): CatalogSnapshot => {
    if (!this.snapshot) {
      const f = this.fields;
      this.snapshot = Object.freeze({
        ...f,
        filtered: this.filtered(f.activities, f.query, f.category, f.city),
        favoriteActivities: this.favoriteActivities(f.activities, f.favorites),
        pendingCount: this.pendingCount(f.applications),
        interestSeed: interestSeeds[f.interestCounter % interestSeeds.length],
        likedCount: f.likedInterestIds.length,
      });
    }
    return this.snapshot;
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Starts the loads of the activities, of the profile with role and
   * applications, and of the favourites, without one waiting for another.
   * Settles when all have finished; never rejects. Calling it again (after
   * `dispose`) only marks the store mounted again.
   */
  start = (): Promise<void> => {
    if (this.started) {
      this.mounted = true;
      return this.started;
    }
    this.activitiesLoad = this.loadActivities().finally(() => (this.activitiesLoad = null));
    this.accountLoad = this.loadAccount().finally(() => (this.accountLoad = null));
    this.mounted = true;
    const favorites = this.favoritesQueue
      .run(async () => {
        const list = await this.readFavorites();
        if (this.mounted) this.commit({ favorites: list });
      })
      .catch(() => undefined);
    this.started = Promise.all([this.activitiesLoad, this.accountLoad, favorites]).then(() => undefined);
    return this.started;
  };

  /** Marks the store as no longer shown: queued favourites work then changes no state. */
  dispose = (): void => {
    this.mounted = false;
  };

  // Favourites

  /**
   * The stored favourites without repeats, or a list holding "svetloyar" when
   * nothing is stored. Rejects with "Invalid favorites" for anything but a
   * JSON list of texts.
   */
  readFavorites = async (): Promise<string[]> => {
    const raw = await this.storage.getItem(storageKeys.favorites);
    if (raw === null || raw === undefined) return [...defaultFavorites];
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      throw new Error(invalidFavorites);
    }
    if (!Array.isArray(value) || !value.every((id) => typeof id === 'string')) {
      throw new Error(invalidFavorites);
    }
    return [...new Set(value as string[])];
  };

  /**
   * Adds the id to the favourites or takes it out. Changes wait in one queue,
   * so each reads what the one before it wrote. Gives false, after an alert,
   * when the change could not be stored.
   */
  toggleFavorite = (id: string): Promise<boolean> =>
    this.favoritesQueue
      .run(async () => {
        const list = await this.readFavorites();
        const next = list.includes(id) ? list.filter((saved) => saved !== id) : [...list, id];
        await this.writes.write(storageKeys.favorites, JSON.stringify(next));
        if (this.mounted) this.commit({ favorites: next });
        return true;
      })
      .catch(() => {
        if (this.mounted) this.alert('Не удалось сохранить избранное', 'Попробуйте ещё раз.');
        return false;
      });

  // Activities

  /** Makes the activity the current one and shows its details. */
  openActivity = (activity: Activity): void => {
    this.commit({ activity });
    this.go('details');
  };

  /**
   * Puts a new activity first, makes it the current one and shows its
   * details; the whole list is then stored.
   */
  createActivity = async (activity: Activity): Promise<boolean> => {
    // Built on the loaded list, so a stored list is never replaced by the seed.
    if (this.activitiesLoad) await this.activitiesLoad;
    const activities = [activity, ...this.fields.activities];
    this.commit({ activities, activity });
    this.go('details');
    return this.store(storageKeys.activities, JSON.stringify(activities));
  };

  onQueryChange = (query: string): void => this.commit({ query });

  onCategoryChange = (category: string): void => this.commit({ category });

  onCityChange = (city: string): void => this.commit({ city });

  // Profile, role and applications

  saveProfile = (profile: CatalogProfile): Promise<boolean> => {
    this.changed('profile');
    this.commit({ profile });
    return this.store(storageKeys.profile, JSON.stringify(profile));
  };

  saveRole = (userRole: UserRole): Promise<boolean> => {
    this.changed('userRole');
    this.commit({ userRole });
    return this.store(storageKeys.role, userRole);
  };

  saveOrganizerApplications = (applications: readonly OrganizerApplication[]): Promise<boolean> => {
    this.changed('applications');
    this.commit({ applications });
    return this.store(storageKeys.applications, JSON.stringify(applications));
  };

  /** Files a new application first in the list and goes back to the profile at once. */
  submitOrganizerApplication = async (application: OrganizerApplication): Promise<boolean> => {
    if (this.accountLoad) await this.accountLoad;
    const saved = this.saveOrganizerApplications([application, ...this.fields.applications]);
    this.go('profile');
    return saved;
  };

  /**
   * Approves or rejects an application with the matching note; an approval
   * makes the user an organizer, unless the user is an administrator.
   */
  reviewOrganizerApplication = async (
    id: string,
    status: 'approved' | 'rejected',
  ): Promise<boolean> => {
    if (this.accountLoad) await this.accountLoad;
    const adminNotes = status === 'approved' ? approvedNote : rejectedNote;
    const applications = this.fields.applications.map((application) =>
      application.id === id ? { ...application, status, adminNotes } : application,
    );
    const writes = [this.saveOrganizerApplications(applications)];
    if (status === 'approved' && this.fields.userRole !== 'admin') writes.push(this.saveRole('organizer'));
    return (await Promise.all(writes)).every(Boolean);
  };

  onToggleNotifications = (notificationsEnabled: boolean): void => this.commit({ notificationsEnabled });

  // Topics and interests

  /** Makes the room the current one and shows it. */
  openTopic = (room: TopicRoom): void => {
    this.commit({ room });
    this.go('topic');
  };

  /** Answers the current interest card and shows the next; a card is counted as liked once. */
  reactToInterest = (liked: boolean): void => {
    const { interestCounter, likedInterestIds } = this.fields;
    const seed = interestSeeds[interestCounter % interestSeeds.length];
    this.commit({
      interestCounter: interestCounter + 1,
      likedInterestIds:
        liked && !likedInterestIds.includes(seed.id) ? [...likedInterestIds, seed.id] : likedInterestIds,
    });
  };

  // Start-up loads

  private async loadActivities(): Promise<void> {
    let raw: string | null;
    try {
      raw = await this.storage.getItem(storageKeys.activities);
    } catch {
      return;
    }
    if (!raw) {
      await this.store(storageKeys.activities, JSON.stringify(seedActivities));
      return;
    }
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!Array.isArray(parsed)) return;
      this.commit({ activities: parsed.map(normalizeActivity) });
    } catch {
      // The seed stays in memory; the stored value is left for the next write to replace.
    }
  }

  private async loadAccount(): Promise<void> {
    let loaded: Account;
    try {
      const [profile, role, applications] = await Promise.all([
        this.storage.getItem(storageKeys.profile),
        this.storage.getItem(storageKeys.role),
        this.storage.getItem(storageKeys.applications),
      ]);
      loaded = {
        profile: profile ? profileFrom(JSON.parse(profile)) : defaultProfile,
        userRole: isRole(role) ? role : 'user',
        applications: applications ? applicationsFrom(JSON.parse(applications)) : [],
      };
    } catch {
      loaded = accountDefaults;
    }
    const next: Partial<Account> = {};
    for (const key of ['profile', 'userRole', 'applications'] as const) {
      if (!this.changedDuringLoad.has(key)) Object.assign(next, { [key]: loaded[key] });
    }
    this.changedDuringLoad.clear();
    this.commit({ ...next, accountLoaded: true });
  }

  private changed(key: keyof Account): void {
    if (this.accountLoad) this.changedDuringLoad.add(key);
  }

  /** Writes one value in its key's turn; false when the storage failed. */
  private store(key: string, value: string): Promise<boolean> {
    return this.writes.write(key, value).then(
      () => true,
      () => false,
    );
  }

  private commit(change: Partial<CatalogFields>): void {
    this.fields = { ...this.fields, ...change };
    this.snapshot = null;
    for (const listener of this.listeners) listener();
  }
}
