/*
 * Binds one `api` function into three groups of typed requests: meetups with the account, people,
 * and notices. Each function only fixes the method, path and body and returns what `api` returns,
 * so failures reach the caller untouched. The reply types are compile-time promises; nothing here
 * checks them against the data that arrives. Ids placed in a path go through `at`, while the rest
 * of each path is literal.
 */
import type { Api } from './client';
import type {
  AcceptBody,
  CalendarAddress,
  ChoiceReply,
  DeleteAccountBody,
  DirectBody,
  DirectChat,
  Feed,
  MeetupChange,
  MeetupRoom,
  MessageBody,
  NewMeetup,
  NoticeSettings,
  NoticeSettingsChange,
  PollAnswerBody,
  PollBody,
  PushSubscriptionBody,
  PeopleChoice,
  PeopleFeed,
  ProfileChange,
  ReportBody,
  SessionBody,
  SessionReply,
  Suspension,
  StartChange,
} from './records';

// Ids go into the path as one encoded segment, so no id can point a call elsewhere.
const at = (id: number | string) => '/' + encodeURIComponent(String(id));

/** One typed function per request of the meetups area and the account screens. */
export function meetupRequests(api: Api) {
  return {
    // Null and undefined both ask for the plain feed at the empty path; the loose comparison still
    // lets 0 through. An invite of 7 gives "?invite=7".
    feed: (invite?: number | null) =>
      api<Feed>('GET', invite == null ? '' : '?invite=' + encodeURIComponent(String(invite))),
    room: (id: number) => api<MeetupRoom>('GET', at(id) + '/room'),
    publish: (body: NewMeetup) => api<{ id: number }>('POST', '', body),
    join: (id: number) => api('POST', at(id) + '/join'),
    // Differs from `leave` only by the path: for id 12, DELETE "/12" cancels the meetup, while
    // "/12/join" gives up the caller's own place.
    cancel: (id: number) => api('DELETE', at(id)),
    leave: (id: number) => api('DELETE', at(id) + '/join'),
    wait: (id: number) => api<{ position: number }>('POST', at(id) + '/wait'),
    leaveLine: (id: number) => api('DELETE', at(id) + '/wait'),
    fixStart: (id: number, body: StartChange) => api('PATCH', at(id) + '/start', body),
    // Every member of the body is optional to the compiler, so the caller must itself pair `start`
    // with `timezone`; `fixStart` has both required by its type.
    edit: (id: number, body: MeetupChange) => api('PATCH', at(id), body),
    propose: (id: number, body: PollBody) => api('PUT', at(id) + '/poll', body),
    // With three options, yes [0] and maybe [2] mean that option 1 does not suit.
    answerPoll: (id: number, body: PollAnswerBody) => api('PUT', at(id) + '/poll/answer', body),
    send: (id: number, body: MessageBody) => api('POST', at(id) + '/messages', body),
    session: (body: SessionBody) => api<SessionReply>('POST', '/session', body),
    logout: () => api('DELETE', '/session'),
    suspension: () => api<{ suspension: Suspension | null }>('GET', '/session/suspension'),
    accept: (body: AcceptBody) => api('POST', '/accept', body),
    deleteAccount: (body: DeleteAccountBody) => api('POST', '/delete-account', body),
    report: (body: ReportBody) => api('POST', '/reports', body),
    calendar: () => api<CalendarAddress>('GET', '/calendar'),
    newCalendar: () => api<CalendarAddress>('POST', '/calendar'),
  };
}

/**
 * Derived from the factory, so a changed request changes this type with it.
 */
export type MeetupRequests = ReturnType<typeof meetupRequests>;

/** One typed function per request of the people area that goes through the service client. */
export function peopleRequests(api: Api) {
  return {
    feed: () => api<PeopleFeed>('GET', '/people'),
    save: (body: ProfileChange) => api('PATCH', '/people', body),
    // A string id is escaped too: "a/b" becomes "/people/a%2Fb/choice".
    choose: (id: number | string, choice: PeopleChoice) =>
      api<ChoiceReply>('POST', '/people' + at(id) + '/choice', { choice }),
    chat: (id: number | string) => api<DirectChat>('GET', '/people' + at(id) + '/chat'),
    send: (id: number | string, body: DirectBody) =>
      api<DirectChat>('POST', '/people' + at(id) + '/chat', body),
    /** The form carries the file in its part "file"; the client gives it the long time-out. */
    upload: (form: FormData) => api('POST', '/people/media', form),
    // Takes the id of a media item, not of a person.
    remove: (id: number | string) => api('DELETE', '/people/media' + at(id)),
  };
}

export type PeopleRequests = ReturnType<typeof peopleRequests>;

/** The notices of an account: their settings, this browser's push subscription, reminder answers. */
export function noticeRequests(api: Api) {
  return {
    key: () => api<{ key: string }>('GET', '/notifications/key'),
    subscribe: (body: PushSubscriptionBody) => api('PUT', '/notifications/subscription', body),
    // The endpoint is itself an address, so it travels in the body of the DELETE rather than in
    // the path.
    unsubscribe: (endpoint: string) => api('DELETE', '/notifications/subscription', { endpoint }),
    settings: () => api<NoticeSettings>('GET', '/notifications/settings'),
    // Sends only the changed members, but the reply is typed as the full settings.
    change: (body: NoticeSettingsChange) => api<NoticeSettings>('PATCH', '/notifications/settings', body),
    answer: (meetup: number, answer: 'going' | 'not-going') =>
      api('POST', '/notifications/answer', { meetup, answer }),
  };
}

export type NoticeRequests = ReturnType<typeof noticeRequests>;
