import { cityQuery, fold, zoneByOffset } from '@kruglik/city-directory';
import { cities } from '@kruglik/city-directory/table';

let byKey: ReadonlyMap<string, string> | undefined;

/**
 * The IANA zone of a town of the directory, by its name as people write it; undefined for a
 * town it does not know. Read from the table itself: the service never waits for it to load.
 */
export function townZone(city: string): string | undefined {
  if (!byKey) {
    const zones = new Map<string, string>();
    // Of towns with one name, the largest (the first in the table) wins, as in the app.
    for (const [label, , offset] of cities) if (!zones.has(fold(label)) && zoneByOffset[offset]) zones.set(fold(label), zoneByOffset[offset]);
    byKey = zones;
  }
  return city ? byKey.get(cityQuery(city)) : undefined;
}
