import { cityRows } from './rows';

/**
 * The town directory without device storage or settings, a package of its own
 * (`@kruglik/city-directory`) so the service can use the same folding and time zones
 * as the app.
 */

export type CityEntry = {
  label: string;
  region: string;
  /** UTC offset in hours, the index into `zoneByOffset`. */
  offset: number;
  /** `fold` of the label. */
  key: string;
  /** `fold` of the region. */
  area: string;
};

/** IANA zone of each whole-hour offset the directory uses; 0 and 1 have none. */
export const zoneByOffset: readonly string[] = [
  '',
  '',
  'Europe/Kaliningrad',
  'Europe/Moscow',
  'Europe/Samara',
  'Asia/Yekaterinburg',
  'Asia/Omsk',
  'Asia/Novosibirsk',
  'Asia/Irkutsk',
  'Asia/Yakutsk',
  'Asia/Vladivostok',
  'Asia/Magadan',
  'Asia/Kamchatka',
];

/** Short names people type for a whole town; they apply to the whole folded text only. */
export const aliases: Readonly<Record<string, string>> = {
  спб: 'санкт петербург',
  питер: 'санкт петербург',
  мск: 'москва',
  нн: 'нижний новгород',
  екб: 'екатеринбург',
  нск: 'новосибирск',
};

/** Storage key of the recently chosen towns. */
export const cityKey = 'kruglik.recentCities.v1';

const separators = /[-.,\s]+/g;

/** The form in which place names are compared: case, "ё" and punctuation runs do not matter. */
export function fold(text: string): string {
  return text.toLowerCase().replace(/ё/g, 'е').replace(separators, ' ').trim();
}

/** `fold`, with a whole-text short name replaced by the town it stands for. */
export function cityQuery(text: string): string {
  const folded = fold(text);
  return Object.hasOwn(aliases, folded) ? aliases[folded] : folded;
}

let built: readonly CityEntry[] | undefined;

/**
 * Fetches the town table where it is not part of the app's code (the web app);
 * until it has come, the directory knows no towns.
 */
export const loadCities = (): Promise<void> => cityRows.load().then(() => undefined);

/** Fetches the town table ahead of need where it comes apart; gives a way to call that off. */
export const prefetchCities = (): (() => void) => cityRows.prefetch();

/** True once the town table is at hand. */
export const citiesReady = (): boolean => cityRows.now() !== null;

/** Calls the listener once the town table has come. */
export const whenCitiesReady = (listener: () => void): (() => void) => cityRows.subscribe(listener);

/** Every town in table order (largest first), folded once on first use. */
export function cityEntries(): readonly CityEntry[] {
  const cities = cityRows.now();
  if (!cities) return [];
  if (!built) {
    built = Object.freeze(
      cities.map(([label, region, offset]) =>
        Object.freeze({ label, region, offset, key: fold(label), area: fold(region) }),
      ),
    );
  }
  return built;
}

let byLabel: ReadonlyMap<string, CityEntry> | undefined;
let byKey: ReadonlyMap<string, CityEntry> | undefined;

function entryOf(label: string): CityEntry | undefined {
  if (!citiesReady()) return undefined;
  byLabel ??= new Map(cityEntries().map((entry) => [entry.label, entry]));
  return byLabel.get(label);
}

/** The first town, in table order, whose folded label is the key. */
function entryByKey(key: string): CityEntry | undefined {
  if (!citiesReady()) return undefined;
  if (!byKey) {
    const map = new Map<string, CityEntry>();
    for (const entry of cityEntries()) if (!map.has(entry.key)) map.set(entry.key, entry);
    byKey = map;
  }
  return byKey.get(key);
}

const suggestionCount = 8;
const popularCount = 7;

/**
 * Towns to offer for what the user typed: with nothing typed, the recent
 * towns and then the largest ones; otherwise exact name, then names that start
 * with the text, then names or regions that contain it.
 */
export function suggestions(typed: string, recent: readonly string[]): CityEntry[] {
  const entries = cityEntries();
  const query = cityQuery(typed);
  if (!query) {
    const picked: CityEntry[] = [];
    const seen = new Set<CityEntry>();
    for (const label of recent) {
      const entry = entryOf(label);
      if (entry && !seen.has(entry)) {
        seen.add(entry);
        picked.push(entry);
      }
    }
    for (let i = 0; i < entries.length && picked.length < popularCount; i += 1) {
      if (!seen.has(entries[i])) picked.push(entries[i]);
    }
    return picked.slice(0, popularCount);
  }
  const exact: CityEntry[] = [];
  const starts: CityEntry[] = [];
  const contains: CityEntry[] = [];
  // One pass: the groups keep table order, and the last group can stop filling
  // once the earlier ones alone could not push it out of the first eight.
  for (const entry of entries) {
    if (entry.key === query) exact.push(entry);
    else if (entry.key.startsWith(query)) starts.push(entry);
    else if (contains.length < suggestionCount && (entry.key.includes(query) || entry.area.includes(query))) {
      contains.push(entry);
    }
  }
  return exact.concat(starts, contains).slice(0, suggestionCount);
}

/** IANA zone of the town named by the text, or undefined when no town has that name. */
export function zoneFor(text: string): string | undefined {
  const entry = entryByKey(cityQuery(text));
  return entry ? zoneByOffset[entry.offset] || undefined : undefined;
}

const recentCount = 4;

/** The recent towns from their stored JSON text; anything unreadable counts as none. */
export function recentCities(stored: string | null | undefined): string[] {
  let value: unknown;
  try {
    value = JSON.parse(stored ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is string => typeof item === 'string' && entryOf(item) !== undefined)
    .slice(0, recentCount);
}

/** The recent list after choosing a town: it moves to the front, without a repeat. */
export function withRecent(recent: readonly string[], label: string): string[] {
  return [label, ...recent.filter((item) => item !== label)].slice(0, recentCount);
}
