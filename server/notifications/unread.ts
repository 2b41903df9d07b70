import { sql } from 'kysely';

import type { Db } from '../db/open';

/**
 * Messages a person has not seen: by room (meetups they belong to) and by chat (the sender),
 * counting what others wrote after the last message they opened there (not the lines the room
 * writes itself), and nothing from people they blocked. Kept with the feed's other per-person state, so polling does not
 * count again until something changes.
 */
const roomsText = `
  SELECT msg.meetup_id AS id, COUNT(*) AS n
  FROM members mb
  JOIN messages msg ON msg.meetup_id = mb.meetup_id
  LEFT JOIN reads r ON r.user_id = mb.user_id AND r.place = ('room:' || mb.meetup_id)
  WHERE mb.user_id = $1 AND msg.user_id <> $1 AND msg.event IS NULL AND msg.id > COALESCE(r.last_id, 0)
    AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = $1 AND b.blocked_id = msg.user_id)
  GROUP BY msg.meetup_id`;

const chatsText = `
  SELECT dm.sender_id AS id, COUNT(*) AS n
  FROM direct_messages dm
  LEFT JOIN reads r ON r.user_id = dm.recipient_id AND r.place = ('chat:' || dm.sender_id)
  WHERE dm.recipient_id = $1 AND dm.id > COALESCE(r.last_id, 0)
    AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = $1 AND b.blocked_id = dm.sender_id)
  GROUP BY dm.sender_id`;

/** SQLite's forms, with the viewer's id bound by name. */
export const unreadRoomsSql = roomsText.replace(/\$1/g, '@uid');
export const unreadChatsSql = chatsText.replace(/\$1/g, '@uid');

export type Counted = { id: number; n: number };

/** The feed's "unread" field: `{"rooms":{"12":3},"chats":{"45":1}}`, ids as keys. */
export function unreadJson(rooms: Counted[], chats: Counted[]): string {
  const byId = (rows: Counted[]) => Object.fromEntries(rows.map((row) => [String(row.id), Number(row.n)]));
  return JSON.stringify({ rooms: byId(rooms), chats: byId(chats) });
}

/** The same counts read from either database, for feeds built by queries. */
export async function unreadFor(db: Db, uid: number): Promise<string> {
  const run = (text: string) => {
    // The id is bound at each place the text names it.
    const parts = text.split('$1');
    const strings = Object.assign([...parts], { raw: [...parts] }) as unknown as TemplateStringsArray;
    return sql<Counted>(strings, ...parts.slice(1).map(() => uid)).execute(db);
  };
  const [rooms, chats] = await Promise.all([run(roomsText), run(chatsText)]);
  return unreadJson(rooms.rows, chats.rows);
}
