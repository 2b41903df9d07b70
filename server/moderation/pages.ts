/*
 * Builds the moderators' console as finished HTML strings; reading the database and answering
 * requests are left to queue.ts and routes.ts. A page function takes rows from queue.ts and, for a
 * signed-in moderator, the session's form token, fills a body from html fragments and passes it to
 * consolePage, which adds the bar and calls page. The case page has the longest path: notYours and
 * offered decide which forms appear, actionForm draws them, and a failure or a finished action
 * decides where the message stands and what takes the focus. With no script on the pages, that
 * focus rests on autofocus attributes alone.
 */
import type { ReportKind } from '@kruglik/records';
import { moscowUntil } from '@kruglik/rules';

import { describe } from '../pages/describe';
import { html, page, Safe } from '../html';
import { actionsFor, notYours, type ActionField, type ActionName } from './actions';
import type { CaseView, ChatLine, LogLine, QueueItem } from './queue';
import { forever } from '../suspended';
import { held, hidden } from '../moderated';

/**
 * The console's additions to the pages' style: lists, forms and the moderator's bar. On a phone
 * the log's rows stack: its header row is then hidden from the eye only, so that every cell keeps
 * its column for a screen reader, and the labels drawn before the cells are hidden from the reader.
 */
export const consoleStyle = `
body .primary{background:#c2381a}
body .badge{background:var(--tint);color:var(--ink)}
nav.bar{display:flex;flex-wrap:wrap;align-items:center;gap:8px 16px;margin:0 0 8px}
nav.bar form{margin:0 0 0 auto}
nav.bar a[aria-current]{color:var(--ink);font-weight:700;text-decoration-color:var(--accent);text-decoration-thickness:3px;text-underline-offset:5px}
h1[tabindex]:focus{outline:none}
h3{font-size:17px;line-height:22px;font-weight:700;margin:0 0 8px}
.aside{position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap}
.done{background:var(--tint);border:1px solid var(--line);border-left:4px solid var(--accent);border-radius:12px;padding:12px 14px;margin:12px 0;font-weight:600}
.error{margin:6px 0}
[aria-invalid="true"]{border-color:var(--accent);border-width:2px}
.link{background:none;border:0;padding:0;color:var(--accent);font:inherit;text-decoration:underline;cursor:pointer}
.cases{list-style:none;padding:0;margin:0}
.cases li{margin:0 0 10px}
.cases a{display:block;background:var(--panel);border:1px solid var(--line);border-radius:14px;padding:12px 14px;color:var(--ink);text-decoration:none}
.cases a:hover{border-color:var(--field)}
.cases .meta{display:block;color:var(--soft);font-size:14px;margin-top:4px}
.chat{list-style:none;padding:0;margin:0}
.chat li{border-left:3px solid var(--line);padding:4px 10px;margin:8px 0}
.chat li.reported{border-left-color:var(--accent);background:var(--peach);border-radius:0 10px 10px 0}
.chat b{display:block;font-size:14px}
.photos{display:flex;flex-wrap:wrap;gap:8px}
.photos img{width:120px;height:160px;object-fit:cover;border-radius:10px;border:1px solid var(--line)}
textarea,select{width:100%;padding:11px 12px;border-radius:12px;border:1px solid var(--field);background:var(--panel);color:var(--ink);font:inherit}
textarea{min-height:72px;resize:vertical}
fieldset{border:0;padding:0;margin:0}
legend{font-weight:700;font-size:17px;padding:0;margin:0 0 4px}
.act+.act{border-top:1px solid var(--line);margin-top:18px;padding-top:14px}
table{width:100%;border-collapse:collapse;font-size:14px}
th,td{text-align:left;vertical-align:top;padding:8px 6px;border-bottom:1px solid var(--line)}
th{color:var(--soft);font-weight:600}
@media (max-width:599px){.log thead tr{position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap}.log tbody tr,.log td{display:block}.log tbody tr{border-bottom:1px solid var(--line);padding:6px 0}.log td{border:0;padding:2px 0}.log td::before{content:attr(data-label) ": ";content:attr(data-label) ": " / "";color:var(--soft)}}
a:focus-visible,button:focus-visible,input:focus-visible,textarea:focus-visible,select:focus-visible,p[tabindex]:focus-visible{outline:3px solid var(--accent);outline-offset:2px}
`;

/**
 * The style sheet is wrapped in Safe so that it enters the page as markup rather than as text. The
 * robots tag asks search engines to keep the console out of their results.
 */
const head = html`<style>${new Safe(consoleStyle)}</style><meta name="robots" content="noindex">`;

/**
 * The zone is fixed to Moscow, so a time reads the same whatever zone the server runs in. One
 * formatter is made at load and shared, since building an Intl.DateTimeFormat costs far more than
 * using it.
 */
const when = new Intl.DateTimeFormat('ru-RU', {
  timeZone: 'Europe/Moscow',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});
const at = (ms: number) => when.format(new Date(ms));

/**
 * Typed by ReportKind, so a new kind does not compile until it has a name here. A log line's kind
 * is a plain string, which is why logPage casts it and falls back to the raw value.
 */
export const kindNames: Record<ReportKind, string> = {
  meetup: 'Встреча',
  group: 'Сообщение в чате встречи',
  direct: 'Личное сообщение',
  person: 'Профиль',
};

/**
 * Keyed by plain string because it also names grant and revoke, which have no form on the case
 * page. logPage prints the raw code of an action that is missing here, so a gap shows in the log
 * instead of breaking the row.
 */
const actionNames: Record<string, string> = {
  grant: 'Назначен модератором',
  revoke: 'Снят с модераторов',
  dismiss: 'Жалоба отклонена',
  remove_message: 'Сообщение удалено',
  hide_meetup: 'Встреча отменена и скрыта',
  hide_profile: 'Профиль скрыт',
  suspend: 'Аккаунт заблокирован',
  lift: 'Блокировка снята',
};

/**
 * Indexed directly by a case's state, with no fallback, so a new state needs its words here too.
 */
const stateNames = { open: 'Открыта', resolved: 'Приняты меры', dismissed: 'Нарушений нет' } as const;

/**
 * Picks the Russian plural by the last digit, except that 11 to 14 take the form for many. So 1
 * and 21 give "человек", 3 and 22 give "человека", 5 gives "человек", and 12 or 112 give "человек"
 * too, because the remainder by 100 is 12 although the last digit is 2.
 */
const people = (n: number) => {
  const last = n % 10;
  const teen = n % 100 >= 11 && n % 100 <= 14;
  const word = !teen && last === 1 ? 'человек' : !teen && last >= 2 && last <= 4 ? 'человека' : 'человек';
  return `${n} ${word}`;
};

type Section = 'queue' | 'decided' | 'log';

/**
 * The order here is the order of the links in the bar. The first item of each entry is what a page
 * passes to consolePage as its current section.
 */
const sections: [Section, string, string][] = [
  ['queue', '/moderation', 'Очередь'],
  ['decided', '/moderation/decided', 'Решённые'],
  ['log', '/moderation/log', 'Журнал'],
];

/**
 * The token doubles as the sign that someone is signed in: with no csrf the bar is left out, since
 * its sign-out form could not be posted without one. A page outside the three sections, such as a
 * case, passes no current, and then no link is marked as the present page.
 */
function consolePage(title: string, body: Safe, csrf?: string, current?: Section): string {
  const links = sections.map(([section, href, name]) =>
    section === current ? html`<a href="${href}" aria-current="page">${name}</a>` : html`<a href="${href}">${name}</a>`,
  );
  const bar = csrf
    ? html`<nav class="bar" aria-label="Разделы">${links}
<form method="post" action="/moderation/sign-out"><input type="hidden" name="csrf" value="${csrf}"><button class="link" type="submit">Выйти</button></form></nav>`
    : '';
  return page({ title: `${title} — модерация Круглика`, head, body: html`${bar}${body}` });
}

/**
 * A page's heading. The pages run no script, so a page that has nothing more pressing to show
 * (an error, a confirmation) brings the focus to its heading itself, as the app does on a new
 * screen, rather than leaving it on the body.
 */
const heading = (text: string, focus = true) =>
  focus ? html`<h1 tabindex="-1" autofocus>${text}</h1>` : html`<h1>${text}</h1>`;

/** Ties a field to the error that concerns it; the field takes the focus. */
const invalid = (errorId: string) => html` aria-invalid="true" aria-describedby="${errorId}" autofocus`;

export type SignInProblem = {
  text: string;
  /** The address and password do not match: both fields are in question. */
  credentials: boolean;
};

/**
 * Draws the form in one of three states. With no problem the email field takes the focus. With
 * credentials set, both fields are marked invalid and point at the error. With another problem,
 * such as a stale form or throttling, the password field alone points at the error and nothing is
 * marked invalid, because what was typed is not in question.
 */
export function signInPage(csrf: string, email = '', problem?: SignInProblem): string {
  // The password is never sent back, so after any error it is the one to type again.
  const marks = problem?.credentials
    ? ' aria-invalid="true" aria-describedby="sign-in-error"'
    : problem
      ? ' aria-describedby="sign-in-error"'
      : '';
  // Safe lets the quotes of these attributes through as markup, so it must hold fixed text from
  // this function; the typed email goes into the template as an ordinary value instead.
  const emailState = new Safe(problem?.credentials ? marks : problem ? '' : ' autofocus');
  // After a problem the focus moves here from the email field, so one field at a time carries
  // autofocus.
  const passwordState = new Safe(problem ? `${marks} autofocus` : '');
  return consolePage(
    'Вход',
    html`${heading('Модерация', false)}
<div class="box">
<p class="sub">Войдите с почтой и паролем аккаунта модератора.</p>
<form method="post" action="/moderation/sign-in">
<input type="hidden" name="csrf" value="${csrf}">
<label for="email">Почта</label>
<input id="email" name="email" type="email" autocomplete="username" required maxlength="254" value="${email}"${emailState}>
<label for="password">Пароль</label>
<input id="password" name="password" type="password" autocomplete="current-password" required maxlength="200"${passwordState}>
${problem ? html`<p class="error" id="sign-in-error">${problem.text}</p>` : ''}
<div class="actions"><button class="button primary" type="submit">Войти</button></div>
</form>
</div>`,
  );
}

/**
 * Shared by the queue and the decided list. With decided set, a row also gets its state and the
 * time of the decision, provided that time is known. The first figure counts reports and the
 * second counts people, so one person reporting twice shows as 2 reports from 1 person.
 */
function caseList(items: QueueItem[], decided: boolean): Safe {
  return html`<ul class="cases">${items.map(
    (item) => html`<li><a href="/moderation/cases/${item.id}"><b>${kindNames[item.kind]}</b> · ${item.summary}
<span class="meta">Жалоб: ${item.reports}, пожаловались ${people(item.reporters)} · первая ${at(item.first)}${
      decided && item.decidedAt ? html` · ${stateNames[item.state]} ${at(item.decidedAt)}` : ''
    }</span></a></li>`,
  )}</ul>`;
}

/**
 * The items are drawn in the order given; the sentence about sorting holds because casesOf sorts
 * the open cases that way, so the two must change together.
 */
export function queuePage(items: QueueItem[], csrf: string, name: string): string {
  return consolePage(
    'Очередь жалоб',
    html`${heading('Очередь жалоб')}
<p class="sub">Вы вошли как ${name}. Сверху — то, на что пожаловалось больше людей, среди равных — давние.</p>
${items.length ? caseList(items, false) : html`<div class="box"><p>Открытых жалоб нет.</p></div>`}`,
    csrf,
    'queue',
  );
}

export function decidedPage(items: QueueItem[], csrf: string): string {
  return consolePage(
    'Решённые жалобы',
    html`${heading('Решённые жалобы')}
${items.length ? caseList(items, true) : html`<div class="box"><p>Пока ничего не решали.</p></div>`}`,
    csrf,
    'decided',
  );
}

/**
 * The badge for moderated content: the caller's own word when it is hidden, a common one while it
 * is held for a decision, and nothing for other values. The word is passed in because a message is
 * deleted while a meetup or a profile is hidden, and Russian endings differ.
 */
const stateLine = (moderation: number, removed: string) =>
  moderation === hidden ? html`<span class="badge">${removed}</span>` : moderation === held ? html`<span class="badge">Скрыто до решения</span>` : '';

/**
 * roomLines and chatLines return an empty list when the reported message is no longer there, and
 * this is where that becomes a sentence.
 */
function chat(lines: ChatLine[]): Safe {
  if (!lines.length) return html`<p>Сообщение уже удалено вместе с аккаунтом или чатом.</p>`;
  // The text of a removed message is still printed, with a badge after it, so a moderator can see
  // what the decision was about. The reported line is marked both by a class and in words, so the
  // mark does not rest on colour.
  return html`<ol class="chat">${lines.map(
    (line) => html`<li${line.reported ? new Safe(' class="reported"') : ''}><b>${line.name} · ${at(line.at)}${
      line.reported ? ' · обжалованное' : ''
    }</b><span class="note">${line.body}</span> ${stateLine(line.moderation, 'Удалено')}</li>`,
  )}</ol>`;
}

/**
 * Chooses the layout by the content's kind. The first three kinds return early, which leaves the
 * person case for the rest of the function and lets TypeScript narrow the type to it.
 */
function content(view: CaseView): Safe {
  const { content: c } = view;
  if (c.kind === 'meetup') {
    const row = c.meetup;
    if (!row) return html`<div class="box"><p>Встреча уже удалена.</p></div>`;
    // The schedule and the price come from describe, the same helper the public pages use, so a
    // moderator reads them in the same wording as visitors do.
    const lines = describe(row);
    return html`<div class="box">
<h3>${row.title}</h3> ${stateLine(row.moderation, 'Скрыта модератором')} ${row.cancelled ? html`<span class="badge">Отменена</span>` : ''}
<div class="row"><b>Когда</b><span>${lines.schedule}</span></div>
<div class="row"><b>Где</b><span>${row.city}, ${row.place}</span></div>
<div class="row"><b>Организатор</b><span>${row.leader}</span></div>
<div class="row"><b>Участники</b><span>${row.count} из ${row.capacity}</span></div>
<div class="row"><b>Стоимость</b><span>${lines.money}</span></div>
<div class="row"><b>Описание</b><span class="note">${row.note}</span></div>
</div>`;
  }
  if (c.kind === 'group') {
    return html`<div class="box"><h3>Чат встречи «${c.meetup}»</h3>${chat(c.lines)}</div>`;
  }
  if (c.kind === 'direct') return html`<div class="box"><h3>Личная переписка</h3>${chat(c.lines)}</div>`;
  // For a person whose row is gone, contentOf still returns the kind with empty details, so this
  // check must come before the name is read.
  if (!c.person) return html`<div class="box"><p>Аккаунт уже удалён.</p></div>`;
  const { name } = c.person;
  // Empty fields show a dash, so a blank profile is not taken for a page that failed to load.
  // Photos are numbered from 1 in their alt text: the first of three reads "Фото 1 из 3".
  return html`<div class="box">
<h3>${name}</h3> ${stateLine(c.person.moderation, 'Скрыт модератором')}
<div class="row"><b>Город</b><span>${c.person.city || '—'}</span></div>
<div class="row"><b>О себе</b><span class="note">${c.about || '—'}</span></div>
<div class="row"><b>Интересы</b><span>${c.tags.join(', ') || '—'}</span></div>
<div class="row"><b>Анкета</b><span>${c.visible ? 'показана в разделе «Люди»' : 'скрыта владельцем'}</span></div>
${
  c.photos.length
    ? html`<div class="photos">${c.photos.map(
        (id, i) => html`<img src="/moderation/media/${id}" alt="${`Фото ${i + 1} из ${c.photos.length} в профиле пользователя ${name}`}">`,
      )}</div>`
    : html`<p class="hint">Фото нет.</p>`
}
</div>`;
}

/**
 * Used for both the legend and the button of a form, so the two agree.
 */
const actionTitles: Record<ActionName, string> = {
  dismiss: 'Отклонить жалобу: нарушений нет',
  remove_message: 'Удалить сообщение',
  hide_meetup: 'Отменить и скрыть встречу',
  hide_profile: 'Скрыть профиль из раздела «Люди»',
  suspend: 'Заблокировать автора',
  lift: 'Снять блокировку',
};

/**
 * The end of each note's name, so that a reader of the fields tells the notes apart. It is
 * hidden from the eye, where the form's legend says as much; the dash reads well with the space
 * a screen reader puts before text set apart.
 */
const noteNames: Record<ActionName, string> = {
  dismiss: 'отклонить жалобу',
  remove_message: 'удалить сообщение',
  hide_meetup: 'отменить и скрыть встречу',
  hide_profile: 'скрыть профиль',
  suspend: 'заблокировать автора',
  lift: 'снять блокировку',
};

/** A refused action: why, the field it concerns, if one, and what was typed, to fill in again. */
export type ActionFailure = {
  /**
   * A plain string, because it is what the form sent and may not be an action at all. casePage
   * matches it against the forms on the page before using it.
   */
  action: string;
  text: string;
  /**
   * When absent, the error concerns the action as a whole and stands above the button instead of
   * beside a field.
   */
  field?: ActionField;
  /**
   * The note as typed, before trimming, so the moderator gets back the same text.
   */
  note: string;
  /**
   * The raw value of the select; actionForm checks it against the terms before choosing an option.
   */
  days: string;
  reason: string;
};

/**
 * Pairs of the value the form posts and its label. The values are strings because they are
 * compared with the raw form field when a refused form is drawn again.
 */
const terms: [string, string][] = [
  ['1', '1 день'],
  ['7', '7 дней'],
  ['30', '30 дней'],
  ['0', 'Навсегда'],
];

/** Whether the case page offers an action's form. */
function offered(view: CaseView, action: ActionName): boolean {
  // Lifting depends on the author's suspension and not on the case, so it stays on offer after the
  // case is decided.
  if (action === 'lift') return Boolean(view.author?.suspendedUntil);
  // Suspending needs an account that still exists. It too ignores the state of the case, and it is
  // offered beside lifting when the author is already suspended.
  if (action === 'suspend') return Boolean(view.author);
  // The remaining actions settle the case itself, so they go away once it is no longer open.
  return view.state === 'open';
}

/**
 * Draws one action as a form of its own, with its name in a hidden field. casePage passes the
 * failure to the form that was refused and undefined to the others, so typed text and error marks
 * appear in that form alone.
 */
function actionForm(view: CaseView, action: ActionName, csrf: string, failure?: ActionFailure): Safe {
  // Several of these forms share a page, so the ids of the error and the note carry the action's
  // name. The ids "days" and "reason" can stay plain because they occur in the suspend form alone.
  const errorId = `error-${action}`;
  // Works together with after: this puts the attributes on the field, and after prints the
  // paragraph whose id they point to. Both test the same field, so an attribute is not left
  // pointing at a missing paragraph.
  const marked = (field: ActionField) => (failure?.field === field ? invalid(errorId) : '');
  const after = (field: ActionField) => (failure?.field === field ? html`<p class="error" id="${errorId}">${failure.text}</p>` : '');
  // Keeps the term chosen before a refusal if it is one of the listed ones; otherwise, and on a
  // first visit, the choice is 7 days. A sent "0" stays "0", while "45" or an empty value becomes
  // "7".
  const days = terms.some(([value]) => value === failure?.days) ? failure?.days : '7';
  // The term and the reason belong to suspending. Other forms do not send them, and the route then
  // reads them as empty strings.
  const extra =
    action === 'suspend'
      ? html`<label for="days">Срок</label>
<select id="days" name="days" required${marked('days')}>${terms.map(([value, name]) =>
          value === days ? html`<option value="${value}" selected>${name}</option>` : html`<option value="${value}">${name}</option>`,
        )}</select>
${after('days')}<label for="reason">Причина — её увидит пользователь при входе</label>
<input id="reason" name="reason" required maxlength="300" value="${failure?.reason}"${marked('reason')}>
${after('reason')}`
      : '';
  // A refusal of the action as a whole stands above its button and takes the focus itself.
  const whole = failure && !failure.field ? html`<p class="error" id="${errorId}" tabindex="-1" autofocus>${failure.text}</p>` : '';
  // The note is required for each action, with the same limit of 1000 that the route checks again
  // after trimming. Dismissing and lifting get a plain button, so the actions that take something
  // away stand out.
  return html`<form class="act" method="post" action="/moderation/cases/${view.id}">
<fieldset><legend>${actionTitles[action]}</legend>
<input type="hidden" name="csrf" value="${csrf}"><input type="hidden" name="action" value="${action}">
${extra}<label for="note-${action}">Заметка к решению<span class="aside"> — ${noteNames[action]}</span></label>
<textarea id="note-${action}" name="note" required maxlength="1000"${marked('note')}>${failure?.note}</textarea>
${after('note')}${whole}<div class="actions"><button class="button ${action === 'dismiss' || action === 'lift' ? 'plain' : 'primary'}" type="submit">${
    actionTitles[action]
  }</button></div>
</fieldset></form>`;
}

/** What the page says after an action was taken, in the log's words. */
const doneTexts: Record<ActionName, string> = {
  dismiss: 'Жалоба отклонена.',
  remove_message: 'Сообщение удалено.',
  hide_meetup: 'Встреча отменена и скрыта.',
  hide_profile: 'Профиль скрыт из раздела «Люди».',
  suspend: 'Автор заблокирован.',
  lift: 'Блокировка снята.',
};

/**
 * A case: what was reported, the reports, and the actions it allows. After an action the page
 * confirms it (`done`); after a refused one it shows why beside the field or the action concerned.
 */
export function casePage(view: CaseView, csrf: string, moderator: number, failure?: ActionFailure, done?: string): string {
  const author = view.author;
  // Given the author, the reporters and the moderator, notYours may answer with a reason why this
  // moderator should not decide the case. That text is then shown in place of the forms. The
  // reporters may include null for deleted accounts.
  const why = notYours(author?.id ?? null, view.reports.map((report) => report.reporter), moderator);
  // An end at or beyond forever is a marker and not a date to print, so it is tested before
  // moscowUntil formats the time.
  const suspended = author?.suspendedUntil
    ? author.suspendedUntil >= forever
      ? 'заблокирован навсегда'
      : `заблокирован до ${moscowUntil(author.suspendedUntil)}`
    : 'не заблокирован';
  // Two filters in a row: actionsFor gives what suits the kind of content, and offered drops what
  // the present state of the case or its author rules out.
  const actions = why ? [] : actionsFor[view.kind].filter((action) => offered(view, action));
  // Stays undefined when the refused action has no form on the page now, for instance because
  // another moderator has closed the case meanwhile. The error then goes above the forms, so it is
  // not lost.
  const failed = failure && actions.find((action) => action === failure.action);
  // The done value comes from the address, so it is used just to look up one of the kind's
  // actions. An unknown value, or an action of another kind, shows no confirmation, and the raw
  // text does not reach the page.
  const confirmed = actionsFor[view.kind].find((action) => action === done);
  // The heading gives up the focus when there is an error or a confirmation, since each of those
  // carries an autofocus of its own and a browser honours one per page.
  return consolePage(
    `Жалоба №${view.id}`,
    html`${heading(`Жалоба №${view.id}`, !failure && !confirmed)}
<p class="sub">${kindNames[view.kind]} · №${view.target} · ${stateNames[view.state]}${view.decidedAt ? html` ${at(view.decidedAt)}` : ''}</p>
${confirmed ? html`<p class="done" role="status" tabindex="-1" autofocus>${doneTexts[confirmed]} Действие записано в журнал.</p>` : ''}
${view.note ? html`<div class="box"><div class="row"><b>Решение</b><span class="note">${view.note}</span></div></div>` : ''}
<h2>Что обжаловали</h2>
${content(view)}
${author ? html`<p>Автор: ${author.name} (№${author.id}), ${suspended}.</p>` : html`<p>Автора уже нет.</p>`}
<h2>Жалобы — пожаловались ${people(view.reporters)}</h2>
<div class="box"><ol>${view.reports.map(
      (report) => html`<li><b>${at(report.at)}</b> · ${report.reporter === null ? 'аккаунт удалён' : `участник №${report.reporter}`}${
        report.block ? ' · заблокировал автора' : ''
      }<br><span class="note">${report.reason || '—'}</span></li>`,
    )}</ol></div>
<h2>Решение</h2>
${failure && !failed ? html`<p class="error" id="case-error" tabindex="-1" autofocus>${failure.text}</p>` : ''}
${
  why
    ? html`<div class="box"><p>${why}</p></div>`
    : actions.length
      ? html`<div class="box">${actions.map((action) => actionForm(view, action, csrf, action === failed ? failure : undefined))}</div>`
      : ''
}`,
    csrf,
  );
}

/**
 * The column name is repeated in data-label on each cell because the narrow layout hides the
 * header row and draws the name from that attribute. A new column needs both. The case link is
 * left out for an entry that belongs to no case.
 */
export function logPage(lines: LogLine[], csrf: string): string {
  return consolePage(
    'Журнал',
    html`${heading('Журнал действий')}
<p class="sub">Каждое действие модераторов; записи не меняются и не удаляются.</p>
<table class="log"><thead><tr><th scope="col">Когда</th><th scope="col">Кто</th><th scope="col">Действие</th><th scope="col">Что</th><th scope="col">Заметка</th></tr></thead>
<tbody>${lines.map(
      (line) => html`<tr><td data-label="Когда">${at(line.at)}</td><td data-label="Кто">${line.moderator}</td><td data-label="Действие">${
        actionNames[line.action] ?? line.action
      }</td><td data-label="Что">${kindNames[line.kind as ReportKind] ?? line.kind} №${line.target}${
        line.caseId ? html`, <a href="/moderation/cases/${line.caseId}">жалоба №${line.caseId}</a>` : ''
      }</td><td data-label="Заметка" class="note">${line.note}</td></tr>`,
    )}</tbody></table>`,
    csrf,
    'log',
  );
}

/**
 * For errors with no page of their own. Passing the token keeps the bar, so a signed-in moderator
 * can go on to another section from here.
 */
export function problemPage(title: string, text: string, csrf?: string): string {
  return consolePage(title, html`${heading(title)}<div class="box"><p>${text}</p><p><a href="/moderation">К очереди</a></p></div>`, csrf);
}
