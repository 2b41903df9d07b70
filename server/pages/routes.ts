/*
 * Serves the public pages of the site, above all the invitation to a meetup and its calendar file.
 * Both of these read the meetup through one lookup inside `pageRoutes`, so a meetup that is not
 * public is missing from both alike. The row then goes to a builder together with the public
 * address and the current time. HTML answers leave through one sender that adds the shared
 * headers, and the password reset routes are given the same sender.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import { pathId, type MeetupRow } from '../meetups/records';
import { isClosed } from '../meetups/records';
import type { Service } from '../service';
import { assetLinksRoutes } from './assetlinks';
import { calendarFile } from './calendar';
import { html, notFoundPage, page, pageHeaders, type Safe } from '../html';
import { communityRules, privacyPolicy } from './policies';
import { resetRoutes } from './reset';
import { coverPath, coverRoutes, previewPath, previewSize } from './covers';
import { describe } from './describe';

function sendPage(reply: FastifyReply, text: string, status = 200) {
  return reply.status(status).headers(pageHeaders).send(text);
}

/**
 * The caller passes in the time and the addresses, so this builder reads neither clock nor
 * settings. The same summary serves as the page description and as the text of the link preview.
 */
function invitationPage(row: MeetupRow, url: string, origin: string, now: number): string {
  const lines = describe(row);
  const summary = [lines.schedule, `${row.city}, ${row.place}`, lines.money].join(' · ');
  // The order decides which state wins: a cancelled meetup says so even when it is also closed or
  // full. With 7 of 10 places taken the badge offers 3 of 10. A count at or above capacity reads
  // as full, so a negative number is never shown.
  const state = row.cancelled
    ? 'Встреча отменена'
    : isClosed(row, now)
      ? 'Запись закрыта'
      : row.count >= row.capacity
        ? 'Мест нет'
        : `Свободно мест: ${row.capacity - row.count} из ${row.capacity}`;
  // Link previews need an absolute image address, hence the origin in front of the path. The
  // preview image has a path of its own, apart from the cover shown on the page.
  const head: Safe = html`<meta property="og:type" content="website">
<meta property="og:site_name" content="Круглик">
<meta property="og:title" content="${row.title}">
<meta property="og:description" content="${summary}">
<meta property="og:url" content="${url}">
<meta property="og:image" content="${origin + previewPath(row.template)}">
<meta property="og:image:type" content="image/jpeg">
<meta property="og:image:width" content="${previewSize.width}">
<meta property="og:image:height" content="${previewSize.height}">
<meta property="og:image:alt" content="${`Картинка встречи «${row.title}»`}">
<meta property="og:locale" content="ru_RU">
<meta name="twitter:card" content="summary_large_image">`;
  // Rows without a value are left out: no duration when minutes are zero or null, no payment hint
  // when there is no price, no box for an empty note. The calendar button appears under the same
  // condition that the calendar route checks, so the two must change together or the button would
  // lead to a 404.
  const body = html`<img class="cover" src="${coverPath(row.template)}" alt="">
<p class="sub">Приглашение на встречу</p>
<h1>${row.title}</h1>
<span class="badge">${state}</span>
<div class="box">
<div class="row"><b>Когда</b><span>${lines.schedule}</span></div>
${row.minutes ? html`<div class="row"><b>Длительность</b><span>${lines.duration}</span></div>` : ''}
<div class="row"><b>Где</b><span>${row.city}, ${row.place}</span></div>
<div class="row"><b>Организатор</b><span>${row.leader}</span></div>
<div class="row"><b>Стоимость</b><span>${lines.money}${row.price ? html`<br><span class="hint">${lines.handPayment}</span>` : ''}</span></div>
</div>
${row.note ? html`<div class="box"><p class="note">${row.note}</p></div>` : ''}
<div class="actions">
<a class="button primary" href="/?invite=${row.id}">Открыть в Круглике</a>
${row.timing === 'fixed' && row.start ? html`<a class="button plain" href="/m/${row.id}/calendar.ics">В календарь</a>` : ''}
</div>
<p class="hint">Встречи и чаты Круглика — для тех, кому есть 18.</p>`;
  return page({ title: `${row.title} — Круглик`, description: summary, head, body });
}

export function pageRoutes(app: FastifyInstance, service: Service): void {
  const now = () => service.settings.clock();
  assetLinksRoutes(app, service);

  // A malformed id, an unknown one, a meetup without an organiser and a moderated one all come
  // back as undefined, so the visitor sees the same 404 and cannot tell which it was.
  async function meetup(id: string): Promise<MeetupRow | undefined> {
    const found = pathId(id);
    if (!found) return undefined;
    // A meetup whose organiser erased their account is left only for its members' lists.
    return service.db
      .selectFrom('meetups')
      .selectAll()
      .where('id', '=', found)
      .where('organiser_id', 'is not', null)
      // Held or hidden by moderation: no public page.
      .where('moderation', '=', 0)
      .executeTakeFirst();
  }

  app.get('/m/:id', async (request, reply) => {
    const row = await meetup((request.params as { id: string }).id);
    if (!row) return sendPage(reply, notFoundPage(), 404);
    // Built from the stored id and not from the request path, so the preview names one address
    // however the id was written.
    const url = `${service.settings.publicOrigin}/m/${row.id}`;
    return sendPage(reply, invitationPage(row, url, service.settings.publicOrigin, now()));
  });

  app.get('/m/:id/calendar.ics', async (request, reply) => {
    const row = await meetup((request.params as { id: string }).id);
    // Only a fixed start can go into a calendar; an open time or a window has no event yet.
    if (!row || row.timing !== 'fixed' || !row.start) return sendPage(reply, notFoundPage(), 404);
    const url = `${service.settings.publicOrigin}/m/${row.id}`;
    // The host name alone, without scheme or port.
    const host = new URL(service.settings.publicOrigin).hostname;
    // Bypasses the page sender, which is meant for HTML. The attachment header makes browsers save
    // the file, and its name is built from the id, not the title, which could hold characters that
    // do not fit a header.
    return reply
      .type('text/calendar; charset=utf-8')
      .header('content-disposition', `attachment; filename="kruglik-${row.id}.ics"`)
      .send(calendarFile(row, url, host, now()));
  });

  app.get('/community-rules', async (request, reply) =>
    sendPage(
      reply,
      page({ title: 'Правила сообщества — Круглик', body: communityRules(service.settings.rulesVersion) }),
    ),
  );

  app.get('/privacy', async (request, reply) =>
    sendPage(reply, page({ title: 'Конфиденциальность — Круглик', body: privacyPolicy() })),
  );

  coverRoutes(app);
  // Passing the sender on spares the reset module an import of this one, which would be circular.
  resetRoutes(app, service, sendPage);
}
