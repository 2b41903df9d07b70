// A clip filmed as HEVC, as phones do, plays in Chromium once uploaded: the service stores
// it as H.264 and AAC in MP4, which every browser decodes.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { launchBrowser, newPage, registerOnPage, serviceUrl } from './support.mjs';

let browser;
let clip;
before(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kruglik-clips-'));
  clip = join(dir, 'IMG_0042.mov');
  // The system's ffmpeg, which the service uses as well; the npm one has no HEVC encoder.
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error',
    '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=4',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=4',
    '-c:v', 'libx265', '-x265-params', 'log-level=error', '-tag:v', 'hvc1', '-c:a', 'aac',
    '-metadata', 'location=+55.7558+037.6173/',
    '-y', clip,
  ]);
  browser = await launchBrowser();
});
after(() => browser?.close());

const button = (page, name) => page.getByRole('button', { name, exact: true });

test('a clip uploaded as HEVC plays in the browser', async () => {
  const page = await newPage(browser);
  await page.goto(serviceUrl());
  await button(page, 'Профиль').click();
  await button(page, 'Войти или создать аккаунт').click();
  await registerOnPage(page, 'Клип');
  await page.getByRole('heading', { name: 'Моя анкета', exact: true }).waitFor();

  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Добавить фото или видео').click();
  await (await chooser).setFiles(clip);
  await page.getByText('Файл добавлен').first().waitFor({ timeout: 30000 });
  await page.getByText('Видео · 1 из 1').waitFor();

  await button(page, 'Смотреть видео').click();
  await page.locator('video').waitFor();
  // Decoded and moving: enough data for the current frame and more, and its clock runs.
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    return !!video && video.readyState >= 3 && video.currentTime > 1;
  }, null, { timeout: 20000 });
  const seen = await page.evaluate(() => {
    const video = document.querySelector('video');
    return { width: video.videoWidth, height: video.videoHeight, error: video.error?.code ?? null, duration: Math.round(video.duration) };
  });
  assert.deepEqual(seen, { width: 640, height: 360, error: null, duration: 4 });
  await page.getByRole('button', { name: 'Закрыть' }).click();
  await page.context().close();
});
