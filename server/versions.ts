import type { Service } from './service';

/**
 * What a people feed depends on, as counters: one that moves when any number of profiles may
 * have changed at once, and one per user for their own profile, choices, matches and blocks.
 * A cached feed is good while both are where they were when it was built, and while none of
 * the profiles it shows or could now show changed: those changes go to the listeners, with the
 * ids of the profiles (null when any may have changed).
 */
type Listener = (ids: number[] | null) => void;
type Versions = { everyone: number; users: Map<number, number>; listeners: Set<Listener> };

const all = new WeakMap<Service, Versions>();

function versionsOf(service: Service): Versions {
  let found = all.get(service);
  if (!found) {
    found = { everyone: 0, users: new Map(), listeners: new Set() };
    all.set(service, found);
  }
  return found;
}

function moveEveryone(service: Service): void {
  const versions = versionsOf(service);
  versions.everyone += 1;
  for (const listener of versions.listeners) listener(null);
}

function moveUsers(service: Service, ids: number[]): void {
  const { users } = versionsOf(service);
  for (const id of ids) users.set(id, (users.get(id) ?? 0) + 1);
}

function moveProfiles(service: Service, ids: number[]): void {
  moveUsers(service, ids);
  for (const listener of versionsOf(service).listeners) listener(ids);
}

/** Any number of profiles may have changed, written past the people routes: every feed starts over. */
export function touchEveryone(service: Service): void {
  moveEveryone(service);
  service.instances.tell('everyone');
}

/** These profiles, their media or accounts changed: the feeds that show them or could now. */
export function touchProfiles(service: Service, ...ids: number[]): void {
  moveProfiles(service, ids);
  service.instances.tell('profiles', ids);
}

/** Hears of every profile change told here or by another instance. */
export function onProfiles(service: Service, listener: Listener): void {
  versionsOf(service).listeners.add(listener);
}

/** Choices, matches or blocks of these users changed: only their own feeds show it. */
export function touchUsers(service: Service, ...ids: number[]): void {
  moveUsers(service, ids);
  service.instances.tell('people', ids);
  service.live.peopleChanged(...ids);
}

/** The same counters moved by the changes that other instances on the database tell. */
export function sharePeopleVersions(service: Service): void {
  const everyone = () => moveEveryone(service);
  service.instances.on('everyone', everyone, everyone);
  service.instances.on('people', (ids) => moveUsers(service, ids), everyone);
  service.instances.on('profiles', (ids) => moveProfiles(service, ids), everyone);
}

export function stampOf(service: Service, id: number): string {
  const { everyone, users } = versionsOf(service);
  return `${everyone}:${users.get(id) ?? 0}`;
}
