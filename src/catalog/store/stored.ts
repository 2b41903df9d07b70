import {
  defaultProfile,
  type CatalogProfile,
  type OrganizerApplication,
  type UserRole,
} from './records';

// Stored values are read back leniently: a field of the wrong type counts as missing.

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const isRole = (value: unknown): value is UserRole =>
  value === 'user' || value === 'organizer' || value === 'admin';

/** A stored profile laid over the defaults: its fields win where they have the right type. */
export function profileFrom(stored: unknown): CatalogProfile {
  const profile: Record<string, unknown> = { ...defaultProfile, photos: [] };
  if (!isRecord(stored)) return profile as CatalogProfile;
  for (const [key, fallback] of Object.entries(defaultProfile)) {
    const value = stored[key];
    if (Array.isArray(fallback)) {
      if (Array.isArray(value) && value.every((item) => typeof item === 'string')) profile[key] = [...value];
    } else if (typeof fallback === 'number') {
      if (typeof value === 'number' && Number.isFinite(value)) profile[key] = value;
    } else if (typeof value === 'string') {
      profile[key] = value;
    }
  }
  return profile as CatalogProfile;
}

const texts = ['displayName', 'city', 'phone', 'telegram', 'plannedActivities', 'createdAt'] as const;

/** The stored applications; anything that is not an application with an id is left out. */
export function applicationsFrom(stored: unknown): OrganizerApplication[] {
  if (!Array.isArray(stored)) return [];
  const list: OrganizerApplication[] = [];
  for (const item of stored) {
    if (!isRecord(item) || typeof item.id !== 'string') continue;
    const application: OrganizerApplication = {
      id: item.id,
      displayName: '',
      accountType: item.accountType === 'ip' || item.accountType === 'company' ? item.accountType : 'private',
      city: '',
      phone: '',
      telegram: '',
      plannedActivities: '',
      status: item.status === 'approved' || item.status === 'rejected' ? item.status : 'pending',
      createdAt: '',
    };
    for (const key of texts) if (typeof item[key] === 'string') application[key] = item[key];
    if (typeof item.adminNotes === 'string') application.adminNotes = item.adminNotes;
    list.push(application);
  }
  return list;
}
