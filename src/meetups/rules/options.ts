import type { Payment, Timing } from '@kruglik/records';

/** A choice of the editor: the stored key and what the user reads. */
export type Choice<K extends string = string> = { key: K; label: string };

/** A time zone the editor offers, by IANA name. */
export type ZoneChoice = { zone: string; label: string };

export const times: readonly Choice<Timing>[] = [
  { key: 'open', label: 'Договоримся' },
  { key: 'fixed', label: 'Точно' },
  { key: 'window', label: 'Интервал' },
];

export const zones: readonly ZoneChoice[] = [
  { zone: 'Europe/Kaliningrad', label: 'Калининград' },
  { zone: 'Europe/Moscow', label: 'МСК' },
  { zone: 'Europe/Samara', label: 'Самара' },
  { zone: 'Asia/Yekaterinburg', label: 'Екатеринбург' },
  { zone: 'Asia/Omsk', label: 'Омск' },
  { zone: 'Asia/Novosibirsk', label: 'Новосибирск' },
  { zone: 'Asia/Irkutsk', label: 'Иркутск' },
  { zone: 'Asia/Yakutsk', label: 'Якутск' },
  { zone: 'Asia/Vladivostok', label: 'Владивосток' },
  { zone: 'Asia/Magadan', label: 'Магадан' },
  { zone: 'Asia/Kamchatka', label: 'Камчатка' },
];

export const payments: readonly Choice<Payment>[] = [
  { key: 'free', label: 'Бесплатно' },
  { key: 'paid', label: 'Платно' },
];

/** Lengths the editor offers with one tap, in minutes. */
export const durationPresets: readonly number[] = [60, 120, 180, 240, 1440, 10080];

/** Shown with every price: the service never handles money. */
export const handPayment = 'Оплата наличными организатору при встрече';

/** Label of a zone, or the zone name itself when the editor does not offer it. */
export function zoneLabel(zone: string): string {
  return zones.find((choice) => choice.zone === zone)?.label ?? zone;
}
