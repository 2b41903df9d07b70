// What a suspension says to its account: every part of the service that meets one tells it alike.
import { moscowUntil } from '@kruglik/rules';

/** `suspended_until` of a suspension for good: the last instant a Date can hold. */
export const forever = 8.64e15;

/** "2 января 2027 г. в 15:00 по московскому времени". */
export const untilText = moscowUntil;

/** What a suspended account hears when it signs in. */
export function suspendedText(until: number, reason: string): string {
  const when = until >= forever ? 'Аккаунт заблокирован навсегда.' : `Аккаунт заблокирован до ${untilText(until)}.`;
  return reason ? `${when} Причина: ${reason}` : when;
}
