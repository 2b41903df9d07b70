import type { Db } from '../db/open';
import { directTally, notify } from './events';

/**
 * The notices that changes elsewhere tell, each in one place: called inside the change's
 * transaction, then the dispatcher is woken.
 */

/** The address of a chat with one person, as the app opens it. */
export const chatAddress = (personId: number) => `/people/chat/${personId}`;

/**
 * The members learn that the meetup is off, and the room, which says so, opens. With the
 * organiser's account erased the notice names nobody and comes from nobody.
 */
export async function tellCancelled(
  db: Db,
  now: number,
  meetup: { id: number; title: string },
  to: number[],
  organiser: number | null,
): Promise<number> {
  return notify(
    db,
    now,
    'cancel',
    { to, actor: organiser },
    {
      title: 'Встреча отменена',
      body:
        organiser === null
          ? `Встреча «${meetup.title}» отменена: организатор удалил аккаунт.`
          : `Организатор отменил встречу «${meetup.title}».`,
      url: `/m/${meetup.id}/room`,
    },
    { key: `cancel:${meetup.id}`, meetupId: meetup.id },
  );
}

/**
 * A direct message: one notice per chat. Its Topic and tag are the chat's, so that a newer
 * one replaces the older at the push service and on the screen; of two still waiting, only
 * the newer goes (the older is dropped as it is claimed). It opens that chat.
 */
export async function tellDirect(
  db: Db,
  now: number,
  message: { id: number; from: { id: number; name: string }; to: number; text: string },
): Promise<number> {
  return notify(
    db,
    now,
    'direct',
    // Someone with the chat open sees the message at the next poll.
    { to: [message.to], actor: message.from.id, openPlace: `chat:${message.from.id}` },
    { title: `Сообщение от ${message.from.name}`, body: message.text.replace(/\s+/g, ' ').trim(), url: chatAddress(message.from.id) },
    { key: `chat:${message.from.id}`, tally: directTally(message.id) },
  );
}
