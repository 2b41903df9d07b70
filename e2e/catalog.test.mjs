/*
 * Drives the local catalog through search, favourites and details, once in a phone-sized window
 * and once in a wide dark one. Both tests enter through openCatalog, which copes with either
 * starting screen, and find cards through the card helper, which skips the favourite buttons. The
 * first test carries one saved title from the search to the details, the favourites tab, a reload
 * and finally localStorage, so its steps depend on their order. Accessibility scans run only after
 * a wait for something on the screen, because a scan of a half-drawn page would prove little.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { axeFaults, launchBrowser, newPage, serviceUrl } from './support.mjs';


/**
 * Goes unescaped into a regular expression in card and word for word into exact button names, so
 * it must hold no pattern characters.
 */
const boat = 'Тур в Макарьево на теплоходе с экскурсией';
// A card's button is named by all it shows; the favourite button beside it starts with "Сохранить" or "Сохранено".
const card = (page, title) => page.getByRole('button', { name: new RegExp(`^(?!Сохран).*${title}`) });
const favoritesKey = 'net.tarnovix.kruglik.favorites.v1';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

/** The local tabs are reached from the meetups area's account page, through "О программе". */
async function openCatalog(page) {
  const tabs = page.getByRole('button', { name: 'Избранное', exact: true });
  const account = page.getByRole('button', { name: 'Профиль' });
  // Either screen may come up, so the first button to appear decides. The losing wait may time out
  // later without harm, as the race is already settled.
  await Promise.race([tabs.waitFor(), account.waitFor()]);
  if (await tabs.isVisible()) return;
  await account.click();
  await page.getByRole('button', { name: 'О программе' }).click();
  await page.getByRole('heading', { name: 'О программе' }).waitFor();
}


test('search, save a favourite from the card and in the details, and find it after a reload', async () => {
  const page = await newPage(browser, { width: 375, height: 812 });
  await page.goto(serviceUrl());
  await openCatalog(page);
  await page.getByRole('button', { name: 'Поиск', exact: true }).click();
  await page.getByRole('heading', { name: 'Поиск' }).waitFor();
  assert.deepEqual(await axeFaults(page), []);

  await page.getByLabel('Название, категория, район').fill('теплоход');
  await card(page, boat).waitFor();
  // The filter must leave a single unsaved card, which also shows that the boat trip isn't a
  // favourite yet.
  assert.equal(await page.getByRole('button', { name: /^Сохранить: / }).count(), 1);

  await page.getByRole('button', { name: `Сохранить: ${boat}`, exact: true, pressed: false }).click();
  await page.getByRole('button', { name: `Сохранено: ${boat}`, exact: true, pressed: true }).waitFor();

  await card(page, boat).click();
  await page.getByRole('heading', { name: boat }).waitFor();
  assert.deepEqual(await axeFaults(page), []);
  // Two quick changes land in order: out, then in again.
  await page.getByRole('button', { name: 'Убрать', exact: true }).click();
  // The button's name is its state: "В избранное" appears once the trip is out, and "Убрать"
  // returns once it is in again.
  await page.getByRole('button', { name: 'В избранное', exact: true }).click();
  await page.getByRole('button', { name: 'Убрать', exact: true }).waitFor();

  await page.getByRole('button', { name: 'Избранное', exact: true }).click();
  await card(page, boat).waitFor();

  await page.reload();
  await openCatalog(page);
  await page.getByRole('button', { name: 'Избранное', exact: true }).click();
  await page.getByRole('heading', { name: 'Избранное' }).waitFor();
  await card(page, boat).waitFor();
  // This test never saves Светлояр, so its card shows that saving the boat trip kept the favourite
  // already there.
  assert.equal(await page.getByRole('button', { name: /Светлояр/ }).count(), 1);
  const stored = await page.evaluate((key) => localStorage.getItem(key), favoritesKey);
  // The comparison covers order and duplicates: taking the trip out and putting it back leaves one
  // "boat", after "svetloyar".
  assert.deepEqual(JSON.parse(stored), ['svetloyar', 'boat']);

  // The search kept nothing across the reload: it lives in memory only.
  await page.getByRole('button', { name: 'Поиск', exact: true }).click();
  assert.equal(await page.getByLabel('Название, категория, район').inputValue(), '');
  await page.context().close();
});

test('the wide dark catalog has a side column and no serious accessibility faults', async () => {
  const page = await newPage(browser, { width: 1280, height: 900, dark: true });
  await page.goto(serviceUrl());
  await openCatalog(page);
  await page.getByRole('button', { name: 'Поиск', exact: true }).click();
  await page.getByRole('radio', { name: 'Нижний Новгород' }).waitFor();
  assert.equal(await page.getByText('Круглик', { exact: true }).count(), 1);
  assert.deepEqual(await axeFaults(page), []);
  await card(page, boat).click();
  // The reviews button marks the details as drawn, so the scan below doesn't run on the search
  // screen.
  await page.getByRole('button', { name: 'Отзывы', exact: true }).waitFor();
  assert.deepEqual(await axeFaults(page), []);
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByRole('button', { name: 'Создать' }).waitFor();
  await page.context().close();
});
