import type { Meetup } from '@kruglik/records';
import { contentHash, tagOf } from '../conditional';
import { feedLimit } from './feedQuery';
import { isClosed, meetupRecord, type MeetupRow } from './records';
import { lineFields, type Line } from './waitlist';

/** What feeds and lists read of a meetup besides its JSON: a few numbers, kept small (many are kept). */
export type PartRow = Pick<MeetupRow, 'id' | 'city' | 'starts_at' | 'organiser_id' | 'cancelled'>;

/**
 * A meetup's JSON as UTF-8, without the viewer's flags and its closing brace: the part every
 * feed shares; with a digest of it, which the tags of the feeds that show it are made of.
 */
export type Fragment = { row: PartRow; bytes: Buffer; n: number; digest: string };

// As a string of its 20 bytes, one per character ("binary", Latin-1): a Buffer apiece would be an
// ArrayBuffer apiece.
const digestOf = (bytes: Buffer | string) => contentHash().update(bytes).digest('binary');

/** The shared part of a meetup, numbered `n` for the workers that join feeds. */
export function fragmentOf(row: MeetupRow, n: number): Fragment {
  const { joined: _j, owner: _o, closed: _c, cancelled: _x, ...shared } = meetupRecord(row, null, false, 0);
  const bytes = Buffer.from(JSON.stringify(shared).slice(0, -1));
  // Only what is read later: the row's texts are in the bytes already, and every object kept
  // on the heap makes each collection of young objects slower.
  const { id, city, starts_at, organiser_id, cancelled } = row;
  return { row: { id, city, starts_at, organiser_id, cancelled }, bytes, n, digest: digestOf(bytes) };
}

/** The flags of a meetup as a feed shows it to one viewer, as bits: the index into `ends`. */
const flagBits = (joined: boolean, owner: boolean, closed: boolean, cancelled: boolean) =>
  (joined ? 8 : 0) | (owner ? 4 : 0) | (closed ? 2 : 0) | (cancelled ? 1 : 0);

/**
 * A feed's entity tag, from the user record and, per meetup in order, its part's digest and
 * the viewer's flags: what the JSON is made of, so the tag moves exactly when the JSON does,
 * whoever the viewer, whichever instance renders it, across restarts; at the price of a
 * hash over 21 bytes a meetup, once per feed built rather than per poll.
 */
function feedTag(user: string, items: Iterable<readonly [string, number, string?]>): string {
  const hash = contentHash().update(user).update('\0');
  for (const [digest, bits, end] of items) {
    hash.update(digest, 'latin1').update(Uint8Array.of(bits));
    // The viewer's place in a line is written out: its end is part of the tag.
    if (end !== undefined) hash.update(end).update('\0');
  }
  return tagOf(hash);
}

/** A meetup's JSON after its shared part: the viewer's flags and their part of its line. */
const endOf = (bits: number, line: ReturnType<typeof lineFields>) =>
  `,"joined":${!!(bits & 8)},"owner":${!!(bits & 4)},"closed":${!!(bits & 2)},"cancelled":${!!(bits & 1)}` +
  `,"waiting":${line.waiting},"offer":${line.offer ? `{"until":${line.offer.until}}` : 'null'},"waitlist":${line.waitlist}}`;

/** Plan values from here on name one of the feed's own ends (`Entry.extras`), not one of `ends`. */
export const extraEnd = 16;

// The ends of a meetup's JSON, one per combination of the four flags, made once: a feed is
// then a join of ready bytes, with no text to build or encode. Someone in a meetup's line, or
// its organiser with people waiting, gets an end of their own for it.
export const ends = Array.from({ length: 16 }, (_, bits) => Buffer.from(endOf(bits, lineFields(undefined, !!(bits & 4), 0))));
const comma = Buffer.from(',');
const close = Buffer.from(']}');

/**
 * What a feed says before its items, after `{"user":`: the user record, and for someone signed
 * in the unread counts of their rooms and chats. A cached feed is kept while this stays the same.
 */
export const headOf = (user: string, unread: string) => user + (unread ? `,"unread":${unread}` : '');

/** What one user's feed depends on besides the meetups themselves; `unread` as the feed's JSON. */
export type UserState = { members: Set<number>; blocked: Set<number>; unread: string; lines: Map<number, Line> };

export const nobody = (): UserState => ({ members: new Set(), blocked: new Set(), unread: '', lines: new Map() });

/** The meetups whose lines the user stands in: their feed shows them, full as they are. */
export const waitedIn = (state: UserState) => [...state.lines].filter(([, line]) => line.waiting !== null).map(([id]) => id);

export type Entry = {
  /** The user record as rendered: a changed name, town or acceptance makes the entry stale. */
  user: string;
  /** What the feed says before its items: the record and the unread counts, which `usersChanged` renews. */
  lead: string;
  /** The serials of the open lists it was built from: another set of open meetups there rebuilds it. */
  lists: number[];
  /** Meetups in it: a change to one of them drops the entry. */
  ids: Set<number>;
  /** The feed as parts, when built from the shared parts: part numbers and flag bits, in turn. */
  head: Buffer;
  parts: Fragment[];
  plan: Uint32Array;
  /** Ends of the viewer's own (their place in a line), named in the plan from `extraEnd` on. */
  extras: string[];
  /** The whole JSON, joined only when a client takes it uncompressed. */
  body?: Buffer;
  /** Entity tag of the JSON; a poll that names it is answered without the feed. */
  etag: string;
  gzip?: Promise<Buffer>;
  /** What `gzip` gave, once it is done: later polls are answered without waiting a turn. */
  zipped?: Buffer;
};

/** A feed as sent, or only its tag (`body` null) when the client already holds it. */
export type Rendered = { etag: string; body: Buffer | null; encoding?: 'gzip' };

/** An open list as a feed takes it: its parts in order, and whether more may lie beyond them. */
export type Source = { readonly parts: readonly Fragment[]; readonly full: boolean; readonly serial: number };

/**
 * One viewer's feed from the shared parts: their own meetups (memberships and the invitation,
 * `part` giving each one's part when known), then the open lists' meetups in turn up to the
 * limit. Null when the user hides more open meetups than the lists hold.
 */
export function assemble(feed: {
  uid: number;
  user: string;
  invite: number;
  now: number;
  town: string;
  lists: readonly Source[];
  state: UserState;
  part: (id: number) => Fragment | undefined;
}): Entry | null {
  const { uid, user, invite, now, town, lists, state, part: partOf } = feed;
  const { members, blocked } = state;
  const hidden = (row: PartRow) => row.organiser_id !== null && blocked.has(row.organiser_id);
  const ownIds = [...new Set([...members, ...waitedIn(state)])];
  if (invite && !ownIds.includes(invite)) ownIds.push(invite);
  ownIds.sort((a, b) => b - a);
  const own: Fragment[] = [];
  for (const id of ownIds) {
    if (own.length >= feedLimit) break;
    const part = partOf(id);
    if (part && !hidden(part.row)) own.push(part);
  }
  const room = feedLimit - own.length;
  const shown = new Set(own.map((part) => part.row.id));
  const open: Fragment[] = [];
  for (const [i, list] of lists.entries()) {
    // After the town's own list, the others: its meetups were offered already.
    const skip = i > 0 ? town : null;
    for (const part of list.parts) {
      if (open.length >= room) break;
      const { row } = part;
      if (row.city !== skip && !shown.has(row.id) && !members.has(row.id) && !hidden(row)) open.push(part);
    }
    if (open.length >= room) break;
    // The list ran out before the places did: more may lie beyond it.
    if (list.full) return null;
  }
  open.sort((a, b) => b.row.id - a.row.id);
  // Both lists run newest first: merged, they give the feed's order.
  const parts: Fragment[] = [];
  const ids = new Set<number>();
  const plan = new Uint32Array((own.length + open.length) * 2);
  const extras: string[] = [];
  const tagged: [string, number, string?][] = [];
  for (let a = 0, b = 0; a < own.length || b < open.length; ) {
    const part = b >= open.length || (a < own.length && own[a].row.id > open[b].row.id) ? own[a++] : open[b++];
    const { row } = part;
    const owner = uid !== 0 && row.organiser_id === uid;
    const bits = flagBits(members.has(row.id), owner, isClosed(row, now), row.cancelled === 1);
    const line = state.lines.get(row.id);
    const fields = line ? lineFields(line, owner, now) : null;
    const plain = !fields || (fields.waiting === null && fields.offer === null && !fields.waitlist);
    plan[2 * parts.length] = part.n;
    plan[2 * parts.length + 1] = plain ? bits : extraEnd + extras.length;
    if (plain) tagged.push([part.digest, bits]);
    else {
      extras.push(endOf(bits, fields));
      tagged.push([part.digest, bits, extras[extras.length - 1]]);
    }
    parts.push(part);
    ids.add(row.id);
  }
  const lead = headOf(user, uid ? state.unread : '');
  // The unread counts are part of the JSON, so they are part of the tag.
  const etag = feedTag(lead, tagged);
  return { user, lead, lists: lists.map((list) => list.serial), ids, head: Buffer.from(`{"user":${lead},"items":[`), parts, plan, extras, etag };
}

/** A feed built by queries (`feedItems`), tagged as the parts would be, so that it keeps its tag whichever way it was built. */
export function databaseEntry(user: string, lead: string, items: Meetup[], lists: number[]): Entry {
  const body = Buffer.from(`{"user":${lead},"items":${JSON.stringify(items)}}`);
  const etag = feedTag(
    lead,
    items.map(({ joined, owner, closed, cancelled, waiting = null, offer = null, waitlist = null, ...shared }) => {
      const bits = flagBits(joined, owner, closed, cancelled);
      const digest = digestOf(JSON.stringify(shared).slice(0, -1));
      const plain = waiting === null && offer === null && !waitlist;
      return plain ? ([digest, bits] as [string, number]) : ([digest, bits, endOf(bits, { waiting, offer, waitlist })] as [string, number, string]);
    }),
  );
  return { user, lead, lists, ids: new Set(items.map((item) => item.id)), head: body, parts: [], plan: new Uint32Array(), extras: [], body, etag };
}

/** The whole JSON of a feed built from parts, joined once. */
export function bodyOf(entry: Entry): Buffer {
  if (!entry.body) {
    const chunks = [entry.head];
    entry.parts.forEach((part, i) => {
      if (i) chunks.push(comma);
      const end = entry.plan[2 * i + 1];
      chunks.push(part.bytes, end < extraEnd ? ends[end] : Buffer.from(entry.extras[end - extraEnd]));
    });
    chunks.push(close);
    entry.body = Buffer.concat(chunks);
  }
  return entry.body;
}
