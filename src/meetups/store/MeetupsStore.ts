import {
  isRequestError,
  keepSame,
  Loads,
  meetupRequests,
  refused,
  Snapshots,
  type AcceptBody,
  type Api,
  type MeetupChange,
  type MeetupRequests,
  type PollAnswer,
  type SessionBody,
} from '../../service';
import { draftFor, payload, validate, type Idea, type MeetupDraft } from '../rules';
import { derive, isFull } from './derive';
import {
  blankDraft,
  emptyFeed,
  emptyRoom,
  initialFields,
  noFieldErrors,
  type MeetupsDerived,
  type MeetupsFields,
  type MeetupsOptions,
  type MeetupsState,
  type Page,
} from './state';

/** Poll intervals: a chat wants fresh messages, a deck only fresh counts. */
export const pollEvery = { room: 8000, idle: 45000 };

const noConnection = 'Нет связи с сервером. Попробуйте ещё раз.';

/**
 * The state of the meetups area and every operation on it. Pages read
 * `getSnapshot()` (through `useStore`) and call the operations; the store polls
 * the service itself for as long as it lives.
 */
export class MeetupsStore {
  private readonly state: Snapshots<MeetupsFields, MeetupsDerived>;
  private readonly loads: Loads;
  private readonly requests: MeetupRequests;
  private polled: { roomId: number | null; invited: number | null } | null = null;
  private disposed = false;
  private readonly joinedListeners = new Set<(id: number) => void>();
  /** Typed room messages by meetup, outside the snapshot: typing draws nothing else. */
  private readonly roomDrafts = new Map<number, string>();
  private readonly unlisten: (() => void)[];
  /** A live change came while an operation ran: the feed loads once it ends. */
  private changedMeanwhile = false;

  constructor(api: Api, options: MeetupsOptions = {}) {
    this.requests = meetupRequests(api);
    this.loads = new Loads(options.held);
    this.state = new Snapshots(initialFields(options), derive);
    const live = options.live;
    this.unlisten = live ? [live.on('meetups', this.changed), live.on('notices', this.changed)] : [];
    this.repoll();
  }

  /** Begins the loads of a store made held. */
  start = (): void => {
    this.loads.release();
  };

  /** True from the moment an operation starts until it ends. */
  get running(): boolean {
    return this.loads.running;
  }

  /** Number of the latest refresh; replies to older ones are dropped. */
  get refreshSeq(): number {
    return this.loads.seq;
  }

  /** The current state with its derived values; the same object until the state changes. */
  getSnapshot = (): MeetupsState => this.state.read();

  subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);

  /** Told of each meetup the user has just joined or published: a moment where notices help. */
  whenJoined = (listener: (id: number) => void): (() => void) => {
    this.joinedListeners.add(listener);
    return () => {
      this.joinedListeners.delete(listener);
    };
  };

  /** Stops polling and drops every reply still under way. */
  dispose = (): void => {
    this.disposed = true;
    for (const stop of this.unlisten) stop();
    this.loads.stop();
  };

  /**
   * Fetches the feed, and the room when one is given (or polled) and the user may
   * see it. Only the refresh started last applies anything; it never fails.
   * Unchanged meetups and messages keep their objects, and a poll that found
   * nothing new commits nothing: the snapshot stays the same object.
   */
  refresh = async (roomId?: number | null): Promise<void> => {
    if (this.disposed) return;
    const id = typeof roomId === 'number' ? roomId : this.polledRoomId();
    const current = this.loads.begin();
    try {
      const fetched = await this.requests.feed(this.fields.invited);
      if (!current()) return;
      const feed = keepSame(this.fields.feed, fetched);
      const open =
        id !== null &&
        feed.user?.accepted !== false &&
        feed.items.some((item) => item.id === id && item.joined);
      if (!open) {
        this.commit({ feed, offline: false, loading: false });
        return;
      }
      this.commit({ feed });
      const fetchedRoom = await this.requests.room(id);
      if (!current()) return;
      const room = keepSame(this.fields.room, fetchedRoom);
      this.commit({ room, offline: false, loading: false });
      // The service has counted the room read with this fetch.
      this.seen('rooms', id);
    } catch (failure) {
      if (!current()) return;
      if (isRequestError(failure) && failure.status === 403 && (await this.readSuspension(current))) return;
      if (isRequestError(failure) && failure.status === 401) {
        this.commit({
          feed: emptyFeed,
          room: emptyRoom,
          error: failure.message,
          offline: true,
          loading: false,
        });
      } else {
        this.commit({ offline: true, loading: false });
      }
    }
  };

  // Navigation

  go = (page: Page): void => {
    // Switching between login and registration stays on the login page, with the join asked for.
    this.commit({ error: '', notice: '', page, chat: null, intent: page === 'login' ? this.fields.intent : null });
  };

  /** Shows the people page with the chat with a person (user id) open, or with no chat open. */
  chatWith = (id: number | null): void => {
    if (id === null) this.commit({ chat: null });
    else this.commit({ error: '', page: 'people', chat: id, intent: null });
  };

  /** Opens a meetup's room; polling then fetches it every 8 s. */
  open = (id: number): void => {
    this.commit({ selectedId: id, room: emptyRoom, error: '', page: 'room' });
    this.seen('rooms', id);
  };

  /**
   * A room or chat the user has opened: its mark goes at once. The service counts it read
   * when the room or chat is fetched, so the next feed agrees.
   */
  seen = (place: 'rooms' | 'chats', id: number): void => {
    const { feed } = this.fields;
    const unread = feed.unread;
    if (!unread?.[place][String(id)]) return;
    const rest = { ...unread[place] };
    delete rest[String(id)];
    this.commit({ feed: { ...feed, unread: { ...unread, [place]: rest } } });
  };

  /** Shows one invited meetup instead of the deck. */
  visit = (id: number): void => {
    this.commit({ invited: id, error: '', page: 'discover' });
  };

  /** Shows the login page, coming back to `page` (the current one when not given). */
  login = (page?: Page): void => {
    const back = typeof page === 'string' ? page : this.fields.page;
    this.commit({ returnPage: back, error: '', page: 'login', intent: null });
  };

  // Account

  /** Logs in or registers, then lands on the page the login was asked from. */
  session = (body: SessionBody): Promise<boolean> => {
    const back = this.fields.returnPage;
    return this.run(async () => {
      const reply = await this.requests.session(body);
      // A suspended account's session opens only the suspension's page.
      if (reply.suspension) {
        this.commit({ suspension: reply.suspension, feed: emptyFeed, room: emptyRoom, loading: false, offline: false });
        return;
      }
      const intent = this.fields.intent;
      await this.refresh();
      // A new account goes on to fill in its profile.
      const landing = back === 'account' ? (body.action === 'register' ? 'bio' : 'account') : back;
      this.go(landing);
      // The rules gate comes first for an account that has not accepted them; the join waits.
      if (intent !== null && this.fields.feed.user?.accepted === false) this.commit({ intent });
      else if (intent !== null) await this.joinNow(intent);
    });
  };

  acceptRules = (birthday: string, rules: boolean): Promise<boolean> =>
    this.run(async () => {
      const intent = this.fields.intent;
      await this.requests.accept({ birthday, rules } as AcceptBody);
      await this.refresh();
      if (intent !== null) {
        this.commit({ intent: null });
        await this.joinNow(intent);
      }
    });

  /** Logs out; the filters, the invitation and the return page stay. */
  logout = (): Promise<boolean> => this.signOut(() => this.requests.logout());

  /**
   * Erases the account with its password; without one it only logs out. An empty
   * password still goes to the service, which refuses it: falling back to a logout
   * would sign the user out and report success while the account stays.
   */
  deleteAccount = (password?: string): Promise<boolean> =>
    typeof password === 'string'
      ? this.signOut(() => this.requests.deleteAccount({ password }), 'Аккаунт удалён.')
      : this.signOut(() => this.requests.logout());

  // Draft

  change = (part: Partial<MeetupDraft>): void => {
    // A field given as undefined counts as not given, so it keeps its text.
    const given = Object.entries(part).filter(([, value]) => value !== undefined);
    this.commit({ error: '', draft: { ...this.fields.draft, ...Object.fromEntries(given) } });
  };

  /** Starts a draft from an idea in the deck's town, else the user's own. */
  create = (idea: Idea): void => {
    const city = this.fields.city.trim() || this.fields.feed.user?.city || '';
    this.commit({ draft: draftFor(idea, city), error: '', page: 'create' });
  };

  /** Publishes a valid draft and opens its room; signed out, asks to log in first. */
  publish = async (): Promise<boolean | undefined> => {
    const { draft, page } = this.fields;
    const problem = validate(draft);
    if (problem) {
      this.commit({ error: problem });
      return undefined;
    }
    if (!this.fields.feed.user) {
      this.commit({ returnPage: page, error: '', page: 'login' });
      return undefined;
    }
    return this.run(async () => {
      const { id } = await this.requests.publish(payload(draft));
      this.open(id);
      this.joined(id);
    });
  };

  // Deck

  /** Acts on the top card: starts a draft from an idea, opens or joins a meetup. */
  choose = async (): Promise<boolean | undefined> => {
    const { card, user, page } = this.getSnapshot();
    if (!card) return undefined;
    if (card.idea) {
      this.create(card.idea);
      return undefined;
    }
    const event = card.event;
    if (!event) return undefined;
    if (event.joined) {
      this.open(event.id);
      return undefined;
    }
    if (event.closed || (isFull(event) && !event.offer)) return undefined;
    if (!user) {
      this.commit({ returnPage: page, error: '', page: 'login', intent: event.id });
      return undefined;
    }
    return this.run(() => this.joinNow(event.id));
  };

  /**
   * Takes a place in the line of the top card's full meetup, or, `leave` true, leaves the line
   * (declining an offer with it); the refreshed feed then shows the place.
   */
  waitInLine = async (leave = false): Promise<boolean | undefined> => {
    const { card, user, page } = this.getSnapshot();
    const event = card?.event;
    if (!event || event.joined || event.owner) return undefined;
    if (!user) {
      // No join waits behind this login: back on the card, the account sees its own place.
      this.commit({ returnPage: page, error: '', page: 'login', intent: null });
      return undefined;
    }
    return this.run(async () => {
      await (leave ? this.requests.leaveLine(event.id) : this.requests.wait(event.id));
      await this.refresh();
    });
  };

  /** Skips the top card, or leaves the invitation for the deck. */
  skip = (): void => {
    if (this.fields.invited !== null) {
      this.commit({ invited: null });
      return;
    }
    const { card } = this.getSnapshot();
    if (card && !this.loads.running) this.commit({ skipped: [...this.fields.skipped, card.key] });
  };

  undo = (): void => {
    if (this.fields.skipped.length) this.commit({ skipped: this.fields.skipped.slice(0, -1) });
  };

  reset = (): void => {
    if (this.fields.skipped.length) this.commit({ skipped: [] });
  };

  setCity = (city: string): void => {
    this.commit({ city });
  };

  setCategory = (category: string): void => {
    this.commit({ category });
  };

  setFree = (free: boolean): void => {
    this.commit({ free });
  };

  // Room

  /** Cancels the selected meetup for its organiser, or leaves its group for a member. */
  leave = async (): Promise<boolean | undefined> => {
    const selected = this.getSnapshot().selected;
    if (!selected) return undefined;
    const { id, owner } = selected;
    return this.run(async () => {
      await (owner ? this.requests.cancel(id) : this.requests.leave(id));
      const { feed } = this.fields;
      this.commit({
        feed: { ...feed, items: feed.items.filter((item) => item.id !== id) },
        error: '',
        page: 'mine',
      });
    });
  };

  /** Sets the exact start of the selected meetup. */
  fix = (start: string, timezone: string): Promise<boolean> => {
    const id = this.fields.selectedId;
    if (id === null) return Promise.resolve(false);
    return this.run(async () => {
      await this.requests.fixStart(id, { start, timezone });
      await this.refresh();
    });
  };

  /** Changes the selected meetup, which its organiser published; the group is told by the service. */
  edit = (change: MeetupChange): Promise<boolean> => {
    const id = this.fields.selectedId;
    if (id === null) return Promise.resolve(false);
    return this.run(async () => {
      await this.requests.edit(id, change);
      await this.refresh();
    });
  };

  /** Puts two to five starts, local times in `timezone`, to the group of the selected meetup. */
  propose = (timezone: string, options: readonly string[]): Promise<boolean> =>
    this.inRoom((id) => this.requests.propose(id, { timezone, options: [...options] }));

  /**
   * Answers the selected meetup's time poll, one answer per option in the room's order;
   * an option left without one does not suit.
   */
  answerPoll = (answers: readonly (PollAnswer | null)[]): Promise<boolean> => {
    const given = (kind: PollAnswer) => answers.flatMap((answer, index) => (answer === kind ? [index] : []));
    return this.inRoom((id) => this.requests.answerPoll(id, { yes: given('yes'), maybe: given('maybe') }));
  };

  /** Posts to the selected meetup's room; true only when the message was accepted. */
  send = (text: string): Promise<boolean> => {
    const id = this.fields.selectedId;
    if (id === null) return Promise.resolve(false);
    return this.run(async () => {
      // Blank lines after the last words are not sent.
      await this.requests.send(id, { body: text.replace(/(?:[^\S\n]*\n)+[^\S\n]*$/, '') });
      this.roomDrafts.delete(id);
      await this.refresh();
    });
  };

  /** The message typed in a room and not sent yet: it waits while other pages are looked at. */
  roomDraft = (id: number): string => this.roomDrafts.get(id) ?? '';

  /** Keeps a room's typed message; no page is drawn again for it. */
  keepRoomDraft = (id: number, text: string): void => {
    if (text) this.roomDrafts.set(id, text);
    else this.roomDrafts.delete(id);
  };

  // Inner workings

  /**
   * A meetup the user holds or sees changed, or the unread marks did: the feed and the open
   * room load now, as a poll tick would. An operation under way has the refresh wait for it.
   */
  private changed = (): void => {
    if (this.disposed || this.loads.holding) return;
    if (this.loads.running) {
      this.changedMeanwhile = true;
      return;
    }
    void this.refresh();
  };

  /** A change of the selected meetup's room, then the feed and the room fetched again. */
  private inRoom(request: (id: number) => Promise<unknown>): Promise<boolean> {
    const id = this.fields.selectedId;
    if (id === null) return Promise.resolve(false);
    return this.run(async () => {
      await request(id);
      await this.refresh();
    });
  }

  private joined(id: number): void {
    for (const listener of [...this.joinedListeners]) listener(id);
  }

  /**
   * Joins a meetup and opens its room. A refusal is thrown to `run`, which shows it on the
   * page the join was asked from: over the card, which then says why not.
   */
  private async joinNow(id: number): Promise<void> {
    await this.requests.join(id);
    this.open(id);
    this.joined(id);
  }

  private polledRoomId(): number | null {
    return this.fields.page === 'room' ? this.fields.selectedId : null;
  }

  /** Clears the account's traces after the service has let it go. */
  /** After a 403 to the feed: whether the account is suspended, which then shows. */
  private async readSuspension(current: () => boolean): Promise<boolean> {
    try {
      const { suspension } = await this.requests.suspension();
      if (!current() || !suspension) return false;
      this.commit({ suspension, feed: emptyFeed, room: emptyRoom, error: '', offline: false, loading: false });
      return true;
    } catch {
      return false;
    }
  }

  /** Forgets the account once `request` succeeded, on the deck with `notice` said there. */
  private signOut(request: () => Promise<unknown>, notice = ''): Promise<boolean> {
    return this.run(async () => {
      await request();
      this.commit({
        notice,
        suspension: null,
        feed: emptyFeed,
        room: emptyRoom,
        selectedId: null,
        draft: blankDraft(),
        skipped: [],
        intent: null,
        error: '',
        page: 'discover',
      });
      await this.refresh();
    });
  }

  /**
   * Runs one operation that calls the service, or refuses at once while another
   * runs. After a 409 or 401 the feed is fetched before the message shows, so the
   * counts and the membership it speaks of are current.
   */
  private async run(step: () => Promise<void>): Promise<boolean> {
    const outcome = await this.loads.exclusive(async () => {
      this.commit({ busy: true, error: '', notice: '' });
      try {
        await step();
        this.commit({ busy: false });
        return true;
      } catch (failure) {
        const status = isRequestError(failure) ? failure.status : 0;
        // An account suspended meanwhile hears it on its next call: its page then shows.
        if (status === 403 && (await this.readSuspension(() => true))) {
          this.commit({ busy: false });
          return false;
        }
        if (status === 409 || status === 401) await this.refresh();
        this.commit({
          busy: false,
          error: isRequestError(failure) ? failure.message : noConnection,
          fieldErrors: isRequestError(failure) ? failure.fields : noFieldErrors,
        });
        return false;
      } finally {
        this.catchUp();
      }
    });
    return outcome !== refused && outcome;
  }

  /** Loads what a live change named while the operation ran, once the operation has ended. */
  private catchUp(): void {
    if (!this.changedMeanwhile) return;
    this.changedMeanwhile = false;
    void this.refresh();
  }

  private get fields(): MeetupsFields {
    return this.state.fields;
  }

  private commit(change: Partial<MeetupsFields>): void {
    // The fields' texts belong to the error they came with.
    if ('error' in change && !('fieldErrors' in change) && this.fields.fieldErrors !== noFieldErrors) {
      change = { ...change, fieldErrors: noFieldErrors };
    }
    if (!this.state.apply(change)) return;
    this.repoll();
    this.state.notify();
  }

  /** Starts polling afresh when the polled room or the invitation has changed. */
  private repoll(): void {
    if (this.disposed) return;
    const roomId = this.polledRoomId();
    const { invited } = this.fields;
    if (this.polled && this.polled.roomId === roomId && this.polled.invited === invited) return;
    this.polled = { roomId, invited };
    this.loads.poll(roomId === null ? pollEvery.idle : pollEvery.room, () => void this.refresh());
  }
}
