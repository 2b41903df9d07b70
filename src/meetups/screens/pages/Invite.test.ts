/*
 * Pins the exact link: an undefined host falls back to the build setting, a trailing slash is
 * dropped, and the title's "&" travels as %26.
 */
import { telegramShare } from './Invite';

describe('the Telegram share link', () => {
  it.each([
    [undefined, 'https://t.me/share/url?url=https%3A%2F%2Fk.example%2Fm%2F7&text=%D0%9F%D0%B8%D0%BA%D0%BD%D0%B8%D0%BA%20%26%20%D1%87%D0%B0%D0%B9'],
    ['https://tg.example.org/', 'https://tg.example.org/share/url?url=https%3A%2F%2Fk.example%2Fm%2F7&text=%D0%9F%D0%B8%D0%BA%D0%BD%D0%B8%D0%BA%20%26%20%D1%87%D0%B0%D0%B9'],
  ])('goes through the host %s', (host, link) => {
    expect(telegramShare('https://k.example/m/7', 'Пикник & чай', host)).toBe(link);
  });
});
