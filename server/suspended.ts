// What a suspension says to its account: every part of the service that meets one tells it alike.

/** `suspended_until` of a suspension for good: the last instant a Date can hold. */
export const forever = 8.64e15;

const dateText = new Intl.DateTimeFormat('ru-RU', {
  timeZone: 'Europe/Moscow',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** "2 января 2027 г. в 15:00 по московскому времени". */
export const untilText = (until: number) => `${dateText.format(new Date(until))} по московскому времени`;

/** What a suspended account hears when it signs in. */
export function suspendedText(until: number, reason: string): string {
  const when = until >= forever ? 'Аккаунт заблокирован навсегда.' : `Аккаунт заблокирован до ${untilText(until)}.`;
  return reason ? `${when} Причина: ${reason}` : when;
}
