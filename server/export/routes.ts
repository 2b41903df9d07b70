import type { FastifyInstance } from 'fastify';

import { confirmPassword } from '../account/confirm';
import type { Service } from '../service';
import { bearerToken, signedIn } from '../sessions';
import { archive, collect } from './archive';

// Reads only: no feed changes.
const feedless = { config: { feedless: true } };

/** "Скачать мои данные": a ZIP of everything the account holds, after the password again. */
export function exportRoutes(app: FastifyInstance, service: Service): void {
  app.post('/export', feedless, async (request, reply) => {
    const viewer = await signedIn(service, request);
    await confirmPassword(service, request, viewer);
    // Counted once the password is right: a typo does not spend the hour's export.
    await service.limits.exports.take(`user:${viewer.id}`);
    const now = service.settings.clock();
    const entries = await collect(service, viewer.id, bearerToken(request));
    const day = new Date(now).toISOString().slice(0, 10);
    return reply
      .type('application/zip')
      .header('content-disposition', `attachment; filename="kruglik-data-${day}.zip"`)
      .header('cache-control', 'no-store')
      .send(archive(entries, now));
  });
}
