/*
 * Runs the served app in one Chromium shared through the hooks, and checks that the same page
 * changes its layout between widths of 759 and 760 pixels.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launchBrowser, newPage, serviceUrl } from './support.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

test('the app opens on the meetups area and reaches the local tabs', async () => {
  const page = await newPage(browser, { width: 759, height: 900 });
  await page.goto(serviceUrl());
  await page.getByRole('button', { name: 'Профиль' }).click();
  await page.getByRole('button', { name: 'О программе' }).click();
  await page.getByRole('heading', { name: 'О программе' }).waitFor();
  // Narrow windows get the bottom bar; the local screens are reached through it.
  await page.getByRole('button', { name: 'Поиск', exact: true }).click();
  await page.getByRole('heading', { name: 'Поиск' }).waitFor();
  // count() reads the page at once without waiting, so the heading wait above must come first for
  // zero to mean anything.
  assert.equal(await page.getByText('Круглик', { exact: true }).count(), 0);

  // One pixel wider, without a reload: the text absent at 759 must now appear.
  await page.setViewportSize({ width: 760, height: 900 });
  await page.getByText('Круглик', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Главная', exact: true }).click();
  await page.getByRole('button', { name: 'Создать' }).waitFor();
  await page.context().close();
});
