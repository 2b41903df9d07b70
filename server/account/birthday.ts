/** Checks a birth date in DD.MM.YYYY: a real date, at least 18 years before today. Gives the message, or ''. */
export function birthdayProblem(text: unknown, now: number): string {
  const match = typeof text === 'string' ? /^(\d{2})\.(\d{2})\.(\d{4})$/.exec(text) : null;
  if (!match) return 'Укажите дату рождения в виде ДД.ММ.ГГГГ.';
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.UTC rolls impossible dates over instead of failing: 31.02.1990 becomes 3 March, so its
  // parts no longer match the input.
  const date = new Date(Date.UTC(year, month - 1, day));
  const today = new Date(now);
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  if (!real || year < 1900 || date.getTime() > now) return 'Такой даты нет. Проверьте дату рождения.';
  // The year difference loses one until the birthday arrives: born 15.06.2000, on 14.06.2018 it is
  // 18 − 1 = 17, and a day later 18.
  const ageYears =
    today.getUTCFullYear() -
    year -
    (today.getUTCMonth() < month - 1 ||
    (today.getUTCMonth() === month - 1 && today.getUTCDate() < day)
      ? 1
      : 0);
  if (ageYears < 18) return 'Встречи и чаты Круглика — только с 18 лет.';
  return '';
}
