// A full meetup's line: Вера stands in it, a member leaves, the freed place is held for her until
// its deadline while Дина still meets a full meetup, and Вера joins. The organiser sees how many
// wait. Every state is audited with axe; screenshots go to /tmp/shots/waitlist-*.png.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { axeFaults, browserForFile, button, callService, heading, meetupBody, registerAccount, serviceUrl, signedInPage } from './support.mjs';

const shots = '/tmp/shots';

const browser = browserForFile(shots);

const open = (who, options) => signedInPage(browser, who, options);

/** The page at both widths, by day and by night, with an axe audit of each; gives the faults. */
async function look(page, name) {
  const faults = [];
  for (const dark of [false, true]) {
    await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
    for (const width of [375, 1280]) {
      await page.setViewportSize({ width, height: 900 });
      await page.waitForTimeout(250);
      await page.screenshot({ path: `${shots}/waitlist-${name}-${width}-${dark ? 'night' : 'day'}.png`, fullPage: true });
      for (const fault of await axeFaults(page)) faults.push(`${name} (${width}, ${dark ? 'night' : 'day'}): ${fault}`);
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 375, height: 900 });
  return faults;
}

/**
 * A moment on this machine's clock, which the browser shares, as the app shows it: «14:30», or
 * «4 янв, 00:07» once it falls on another day (an offer made late in the evening).
 */
const clockTime = (ms) => {
  const at = new Date(ms);
  return `(?:\\d{1,2} [а-я]+(?: \\d{4})?, )?${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
};

test('a freed place goes to the first in line, who joins before the deadline', async () => {
  const url = serviceUrl();
  const title = `Настолки ${Date.now() % 100000}`;
  const [olya, borya, vera, gosha, dina] = await Promise.all(['Оля', 'Боря', 'Вера', 'Гоша', 'Дина'].map((name) => registerAccount(url, name)));
  // Two places, the organiser's and Боря's: the meetup is full.
  const { id } = await callService(url, '', meetupBody({ title, capacity: 2 }), olya.token);
  await callService(url, `/${id}/join`, {}, borya.token);
  const faults = [];

  // Вера opens the invitation to a full meetup and stands in line.
  const v = await open(vera);
  await v.goto(`${url}/?invite=${id}`);
  await heading(v, title).waitFor();
  await v.getByText('2 из 2 · Организатор — Оля').waitFor();
  faults.push(...(await look(v, 'full')));
  await button(v, 'Встать в очередь').click();
  await v.getByText('Вы 1-й в очереди').waitFor();
  assert.ok(await button(v, 'Выйти из очереди').isEnabled());
  faults.push(...(await look(v, 'waiting')));

  // Гоша comes after her; the organiser's room counts them both.
  assert.deepEqual(await callService(url, `/${id}/wait`, {}, gosha.token), { position: 2 });
  const o = await open(olya, { width: 1280 });
  await o.goto(`${url}/m/${id}/room`);
  await heading(o, title).waitFor();
  await o.getByText('В очереди: 2 человека').waitFor();
  faults.push(...(await look(o, 'organiser')));

  // Боря cannot come: the place is held for Вера, and «Мои» tells her until when.
  await callService(url, `/${id}/join`, undefined, borya.token, 'DELETE');
  const { items } = await callService(url, '', undefined, vera.token, 'GET');
  const { offer, waiting } = items.find((item) => item.id === id);
  assert.equal(waiting, 1);
  assert.ok(offer && offer.until > Date.now(), `an offer that lasts: ${JSON.stringify(offer)}`);
  await button(v, 'Мои').click();
  await heading(v, 'Жду места').waitFor();
  await v.getByText(new RegExp(`^Запишитесь до ${clockTime(offer.until)}$`)).waitFor();
  faults.push(...(await look(v, 'mine')));

  // Meanwhile Дина meets a full meetup: the held place counts as taken.
  const d = await open(dina);
  await d.goto(`${url}/?invite=${id}`);
  await d.getByText('1 из 2 · Организатор — Оля').waitFor();
  await button(d, 'Встать в очередь').waitFor();
  assert.equal(await button(d, 'Я иду').count(), 0);
  const refused = await fetch(`${url}/api/meetups/${id}/join`, { method: 'POST', headers: { authorization: `Bearer ${dina.token}` } });
  assert.equal(refused.status, 409);
  // She stands in line behind Гоша, and thinks better of it.
  await button(d, 'Встать в очередь').click();
  await d.getByText('Вы 3-й в очереди').waitFor();
  await button(d, 'Выйти из очереди').click();
  await d.getByRole('alertdialog').getByRole('button', { name: 'Выйти из очереди' }).click();
  await button(d, 'Встать в очередь').waitFor();

  // Вера opens the card from «Мои», sees the deadline and joins.
  await v.getByRole('button', { name: new RegExp(title) }).click();
  await heading(v, 'Приглашение').waitFor();
  await v.getByText(new RegExp(`^Место ваше до ${clockTime(offer.until)}`)).waitFor();
  faults.push(...(await look(v, 'offer')));
  await button(v, 'Я иду').click();
  await v.getByText('Вы в группе').waitFor();
  await heading(v, title).waitFor();

  // The line moves on: Гоша is first now, with no place free for him.
  const after = await callService(url, '', undefined, gosha.token, 'GET');
  assert.deepEqual(
    (({ waiting: place, offer: held }) => ({ place, held }))(after.items.find((item) => item.id === id)),
    { place: 1, held: null },
  );

  assert.deepEqual(faults, []);
  for (const page of [v, o, d]) await page.context().close();
});
