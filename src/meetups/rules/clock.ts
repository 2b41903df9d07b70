/**
 * The device clock as the texts see it. Tests replace `now` to pin the year.
 */
export const clock = {
  now: (): Date => new Date(),
};

export function currentYear(): number {
  return clock.now().getFullYear();
}
