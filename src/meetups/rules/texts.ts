import type { Meetup, RoomEvent } from '@kruglik/records';
import { clock, currentYear } from './clock';
import { handPayment, zoneLabel } from './options';

const months = ['янв', 'фев', 'мар', 'апр', 'мая', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек'];

/** "1 июн, 18:30" for a YYYY-MM-DDTHH:MM text; the year shows only when it is not this one. */
export function dateLabel(value: string): string {
  const [date = '', time = ''] = value.split('T');
  const [year = '', month = '', day = ''] = date.split('-');
  const name = months[Number(month) - 1] ?? month;
  const shown = Number(year) === currentYear() ? '' : ` ${year}`;
  return `${Number(day)} ${name}${shown}, ${time}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * When a chat message was sent (`at`, ms since the epoch), on the device's clock: the time
 * alone for today, the date too for earlier days.
 */
export function messageTime(at: number): string {
  const sent = new Date(at);
  const now = clock.now();
  const time = `${two(sent.getHours())}:${two(sent.getMinutes())}`;
  if (sent.toDateString() === now.toDateString()) return time;
  return dateLabel(`${sent.getFullYear()}-${two(sent.getMonth() + 1)}-${two(sent.getDate())}T${time}`);
}

/**
 * A line the room wrote itself, about `name` («Вы» for oneself). Worded alike for anyone,
 * since the app knows no one's gender.
 */
export function roomLine(event: RoomEvent, name: string): string {
  switch (event.kind) {
    case 'joined':
      return `${name} — в группе`;
    case 'left':
      return `${name} больше не в группе`;
    case 'time':
      return `Время встречи: ${schedule({ start: event.start, latest: null, timezone: event.timezone })}`;
    case 'place':
      return `Новое место: ${event.place}`;
    case 'cancelled':
      return 'Встреча отменена';
  }
}

export type Schedule = Pick<Meetup, 'start' | 'latest' | 'timezone'>;

/** When the meetup starts, in its own zone: wall-clock times are never converted. */
export function schedule({ start, latest, timezone }: Schedule): string {
  if (!start) return 'Договоримся в чате';
  let end = '';
  if (latest) end = latest.slice(0, 10) === start.slice(0, 10) ? latest.slice(11) : dateLabel(latest);
  const when = end ? `Старт с ${dateLabel(start)} до ${end}` : dateLabel(start);
  return `${when} · ${zoneLabel(timezone)}`;
}

/** Length of a meetup in minutes, as people say it. */
export function duration(minutes: number | null | undefined): string {
  if (!minutes) return 'По договорённости';
  if (minutes === 10080) return '1 неделя';
  if (minutes % 1440 === 0) return `${minutes / 1440} дн.`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const parts: string[] = [];
  if (hours > 0) parts.push(`${hours} ч`);
  if (rest !== 0) parts.push(`${rest} мин`);
  return parts.join(' ');
}

/** Price per person; digit groups are held together by no-break spaces so a line never splits a number. */
export function money(price: number | null | undefined): string {
  if (!price) return 'Бесплатно';
  const grouped = String(price).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
  return `${grouped} ₽ с человека`;
}

/** The birth date as typed so far, shaped as DD.MM.YYYY. */
export function birthdayInput(typed: string): string {
  const digits = typed.replace(/[^0-9]/g, '').slice(0, 8);
  return [digits.slice(0, 2), digits.slice(2, 4), digits.slice(4)].filter(Boolean).join('.');
}

export type Invitation = {
  url: string;
  title: string;
  text: string;
  email: string;
  calendar: string;
};

export type Invited = Pick<
  Meetup,
  'id' | 'title' | 'leader' | 'city' | 'place' | 'start' | 'latest' | 'timezone' | 'minutes' | 'price'
>;

/**
 * Percent-encoding as a URI component. A broken surrogate pair in stored text
 * would make encodeURIComponent throw, so it is sent as U+FFFD instead.
 */
function component(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    let whole = '';
    for (let i = 0; i < text.length; i += 1) {
      const code = text.charCodeAt(i);
      const next = text.charCodeAt(i + 1);
      if (code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        whole += text[i] + text[i + 1];
        i += 1;
      } else {
        whole += code >= 0xd800 && code <= 0xdfff ? '\ufffd' : text[i];
      }
    }
    return encodeURIComponent(whole);
  }
}

/** The link, share text, mail link and calendar link that invite a friend. */
export function invitation(meetup: Invited, origin: string): Invitation {
  const url = `${origin}/m/${meetup.id}`;
  const title = `Приглашение на встречу «${meetup.title}»`.replace(/[\r\n]+/g, ' ');
  const text = [
    title,
    `Организатор — ${meetup.leader}`,
    `${meetup.city}, ${meetup.place}`,
    schedule(meetup),
    meetup.minutes ? duration(meetup.minutes) : '',
    money(meetup.price),
    meetup.price ? handPayment : '',
    'Записаться в Круглик',
  ]
    .filter((line) => line !== '')
    .join('\n');
  return {
    url,
    title,
    text,
    email: `mailto:?subject=${component(title)}&body=${component(`${text}\n${url}`)}`,
    calendar: `${url}/calendar.ics`,
  };
}

/** The badge of a room or chat with new messages: "1 новое", "3 новых". */
export function unreadLabel(count: number): string {
  return `${count} ${count % 10 === 1 && count % 100 !== 11 ? 'новое' : 'новых'}`;
}

// Made on first use: a formatter costs tens of milliseconds on a slow phone, and only a
// suspended account's page needs this one.
let moscowDate: Intl.DateTimeFormat | null = null;

/** When a suspension ends, as its texts tell it: "2 января 2027 г. в 15:00 по московскому времени". */
export function moscowUntil(until: number | string): string {
  moscowDate ??= new Intl.DateTimeFormat('ru-RU', {
    timeZone: 'Europe/Moscow',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
  return `${moscowDate.format(new Date(until))} по московскому времени`;
}

/** The Russian form for a count: 1 человек, 2 человека, 5 человек (and 11–14 like 5). */
export function plural(n: number, one: string, few: string, many: string): string {
  const tens = n % 100;
  const units = n % 10;
  if (tens >= 11 && tens <= 14) return many;
  if (units === 1) return one;
  if (units >= 2 && units <= 4) return few;
  return many;
}
