import type { FastifyInstance } from 'fastify';

import { confirmPassword } from '../account/confirm';
import { Refusal } from '../refusal';
import type { Service } from '../service';
import { bearerToken, signedIn } from '../sessions';
import { archive, collect } from './archive';

// Reads only: no feed changes. A suspended account may still take its data.
const feedless = { config: { feedless: true, whileSuspended: true } };

/** Exports assembled at once by one instance: each holds its account's records until sent. */
const atOnce = 3;
/** How long an export waits for a turn before it is asked to come back. */
const turnWait = 2000;

const busyText = 'Сейчас собирается много архивов. Повторите через минуту.';

/** Turns for assembling exports: a few at a time, the rest wait briefly, then hear 429. */
export function exportTurns(atOnce: number, turnWait: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  const take = () =>
    new Promise<() => void>((granted, refused) => {
      let done = false;
      const release = () => {
        if (done) return;
        done = true;
        const next = waiting.shift();
        if (next) next();
        else running -= 1;
      };
      if (running < atOnce) {
        running += 1;
        return granted(release);
      }
      const turn = () => {
        clearTimeout(timer);
        granted(release);
      };
      const timer = setTimeout(() => {
        waiting.splice(waiting.indexOf(turn), 1);
        refused(new Refusal(429, busyText, undefined, 60));
      }, turnWait);
      waiting.push(turn);
    });
  return { take };
}

/** "Скачать мои данные": a ZIP of everything the account holds, after the password again. */
export function exportRoutes(app: FastifyInstance, service: Service): void {
  const turns = exportTurns(atOnce, turnWait);
  app.post('/export', feedless, async (request, reply) => {
    const viewer = await signedIn(service, request);
    await confirmPassword(service, request, viewer);
    const release = await turns.take();
    try {
      // Counted once the password is right and a turn came: a typo or a busy moment does not spend the hour's export.
      await service.limits.exports.take(`user:${viewer.id}`);
      const now = service.settings.clock();
      const entries = await collect(service, viewer.id, bearerToken(request));
      const day = new Date(now).toISOString().slice(0, 10);
      const stream = archive(entries, now);
      // The turn lasts until the archive is sent or the download is dropped.
      reply.raw.once('close', release);
      return reply
        .type('application/zip')
        .header('content-disposition', `attachment; filename="kruglik-data-${day}.zip"`)
        .header('cache-control', 'no-store')
        .send(stream);
    } catch (error) {
      release();
      throw error;
    }
  });
}
