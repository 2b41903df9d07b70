// What a suspension says to its account: every part of the service that meets one tells it alike.
import { moscowUntil } from '@kruglik/rules';

/** `suspended_until` of a suspension for good: the last instant a Date can hold. */
export const forever = 8.64e15;

/** What a suspended account hears when it signs in. */
export function suspendedText(until: number, reason: string): string {
  const when = until >= forever ? 'Аккаунт заблокирован навсегда.' : `Аккаунт заблокирован до ${moscowUntil(until)}.`;
  return reason ? `${when} Причина: ${reason}` : when;
}
