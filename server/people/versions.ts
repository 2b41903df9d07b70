import type { Service } from '../service';

/**
 * What a people feed depends on, as counters: one that every profile and media change
 * moves (anyone's card may change), and one per user for their own choices, matches and
 * blocks. A cached feed is good while both are where they were when it was built.
 */
type Versions = { everyone: number; users: Map<number, number> };

const all = new WeakMap<Service, Versions>();

function versionsOf(service: Service): Versions {
  let found = all.get(service);
  if (!found) {
    found = { everyone: 0, users: new Map() };
    all.set(service, found);
  }
  return found;
}

const moveEveryone = (service: Service) => {
  versionsOf(service).everyone += 1;
};

function moveUsers(service: Service, ids: number[]): void {
  const { users } = versionsOf(service);
  for (const id of ids) users.set(id, (users.get(id) ?? 0) + 1);
}

/** A profile, its media or an account changed: every feed may show it. */
export function touchEveryone(service: Service): void {
  moveEveryone(service);
  service.instances.tell('everyone');
}

/** Choices, matches or blocks of these users changed: only their own feeds show it. */
export function touchUsers(service: Service, ...ids: number[]): void {
  moveUsers(service, ids);
  service.instances.tell('people', ids);
}

/** The same counters moved by the changes that other instances on the database tell. */
export function sharePeopleVersions(service: Service): void {
  const everyone = () => moveEveryone(service);
  service.instances.on('everyone', everyone, everyone);
  service.instances.on('people', (ids) => moveUsers(service, ids), everyone);
}

export function stampOf(service: Service, id: number): string {
  const { everyone, users } = versionsOf(service);
  return `${everyone}:${users.get(id) ?? 0}`;
}

export function everyoneStamp(service: Service): number {
  return versionsOf(service).everyone;
}

