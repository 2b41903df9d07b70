import {
  isRequestError,
  keepSame,
  Loads,
  peopleRequests,
  refused,
  Snapshots,
  type Api,
  type DirectBody,
  type LiveEvents,
  type LiveIds,
  type PeopleChoice,
  type PeopleFeed,
  type PeopleRequests,
  type Person,
} from '../../service';
import { clean, interestLimit } from './interests';
import {
  derive,
  draftOf,
  initialFields,
  type DraftFields,
  type PeopleFields,
  type PeopleState,
} from './state';

/** Poll intervals: an open chat wants fresh messages, the cards only now and then. */
export const pollEvery = { chat: 8000, idle: 35000 };

const noConnection = 'Не удалось подключиться. Повторите попытку.';

const texts = {
  tooMany: 'Можно добавить до 30 интересов.',
  // One more can come in through the interest field on saving; past that the service says no.
  full: `В анкете уже ${interestLimit + 1} интерес — больше не поместится.`,
  noName: 'Введите имя.',
  notFindable: 'Укажите город и хотя бы один интерес.',
  saved: 'Профиль сохранён',
  blocked: 'Профиль заблокирован',
  match: 'Взаимно! Теперь можно написать друг другу.',
  liked: 'Вы выбрали «Пойдём». Если это взаимно, появится чат.',
  added: 'Файл добавлен',
};

const editable = ['name', 'city', 'about', 'visible'] as const;

const closedChat = { room: null, messages: [], text: '' } satisfies Partial<PeopleFields>;

/**
 * A press handler passes its event to a callback given bare (`onPress={h.open}`),
 * so only a real profile counts as a match to open.
 */
function isPerson(value: unknown): value is Person {
  const maybe = value as Partial<Person> | null;
  return (
    typeof maybe === 'object' &&
    maybe !== null &&
    typeof maybe.name === 'string' &&
    Array.isArray(maybe.tags)
  );
}

/**
 * The state of the people area and every operation on it: the user's profile and
 * its draft, the ranked cards, the matches and the open one-to-one chat. Screens
 * read `getSnapshot()` (through `useStore`) and call the operations; the store
 * polls the service itself for as long as it lives.
 */
export class PeopleStore {
  private readonly state = new Snapshots(initialFields(), derive);
  private readonly loads: Loads;
  private readonly requests: PeopleRequests;
  private disposed = false;
  private readonly matchedListeners = new Set<() => void>();
  /** The person whose chat `follow` asked for, until the feed shows whether they are a match. */
  private asked: number | null = null;
  /**
   * The matches the user has been shown, by whose feed they came in: a feed that brings
   * one more tells «Взаимно!», also to the one who liked first and learns it by a poll.
   */
  private shownMatches: { me: number; ids: Set<number> } | null = null;
  private readonly chatShown?: (id: number | null) => void;
  private readonly unlisten: (() => void)[];
  /** What live changes have asked to load and is not loading yet (an operation runs). */
  private heard = { chat: false, feed: false };

  /**
   * @param api the service call
   * @param refresh the meetups store's refresh, called after a profile save and
   *   after the service has rejected the token
   * @param held nothing loads until `start`: for a store made while React draws, which may never be shown
   * @param chat told the person (user id) of each chat shown, null when none is, and the chat
   *   shown after a `follow`, also when it could not be opened
   * @param live the account's live changes: the open chat's and the matches' load at once
   */
  constructor(
    api: Api,
    private readonly refresh: () => unknown,
    { held = false, chat, live }: { held?: boolean; chat?: (id: number | null) => void; live?: LiveEvents } = {},
  ) {
    this.chatShown = chat;
    this.requests = peopleRequests(api);
    this.loads = new Loads(held);
    this.unlisten = live
      ? [
          live.on('chat', (ids: LiveIds) => {
            const open = this.fields.room?.id;
            this.hear(open !== undefined && (ids === 'all' || ids.has(open)), false);
          }),
          live.on('matches', () => this.hear(false, true)),
        ]
      : [];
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

  /** The current state with its derived values; the same object until the state changes. */
  getSnapshot = (): PeopleState => this.state.read();

  subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);

  /** Told of each match the user's choice completes: a moment where notices help. */
  whenMatched = (listener: () => void): (() => void) => {
    this.matchedListeners.add(listener);
    return () => {
      this.matchedListeners.delete(listener);
    };
  };

  /** Stops polling; replies still under way change nothing. */
  dispose = (): void => {
    this.disposed = true;
    for (const stop of this.unlisten) stop();
    this.loads.stop();
  };

  // Setters

  setFilter = (filter: string): void => this.commit({ filter });

  setTag = (tag: string): void => this.commit({ tag });

  setText = (text: string): void => this.commit({ text });

  setError = (error: string): void => this.commit({ error });

  // Browsing

  /** Closes any chat and shows the matches (`true`) or the cards. */
  view = (list: boolean): void => {
    const closing = this.fields.room !== null;
    this.asked = null;
    this.loads.overtake();
    this.commit({ ...closedChat, error: '', notice: '', list: list === true });
    if (closing) this.repoll();
  };

  /** Opens the chat with a match, fetching it at once; without one, closes the chat. */
  open = (match?: Person | null): void => {
    const room = isPerson(match) ? match : null;
    const changed = room !== null || this.fields.room !== null;
    this.asked = null;
    this.loads.overtake();
    this.commit({ ...closedChat, room, error: '', notice: '' });
    if (changed) this.repoll();
  };

  /**
   * Opens the chat with a person by user id (null closes any), as a link to it asks: at
   * once when the feed is in, else when it comes. Someone who is not among the matches
   * (gone, or never one) opens nothing, and the page stays as it is.
   */
  follow = (id: number | null): void => {
    if (id === null || id === this.fields.room?.id) {
      this.asked = null;
      if (id === null && this.fields.room) this.open();
      return;
    }
    if (id === this.asked) return;
    this.asked = id;
    this.settle();
  };

  /**
   * Sends a choice about a person, the top card when none is given; "undo" takes
   * back the last skip. A like that completes a match shows the matches.
   */
  choose = async (choice: PeopleChoice, person?: Person | null): Promise<boolean> => {
    const about = isPerson(person) ? person : this.getSnapshot().card;
    const target = choice === 'undo' ? this.fields.lastSkip : (about?.id ?? null);
    if (target === null) return false;
    return this.run(async () => {
      const reply = await this.requests.choose(target, choice);
      this.commit({ lastSkip: choice === 'skip' ? target : null });
      if (choice === 'block') {
        this.open();
        this.commit({ notice: texts.blocked });
      }
      await this.load();
      if (reply?.match === true) {
        this.commit({ list: true, notice: texts.match });
        for (const listener of [...this.matchedListeners]) listener();
      }
      else if (choice === 'like') this.commit({ notice: texts.liked });
    }, target);
  };

  // Chat

  /**
   * Sends the typed text to the open chat, or, given a meetup id, an invitation
   * to that meetup; the invitation leaves the typed text in place.
   */
  send = async (meetup?: number): Promise<boolean> => {
    const { room, text } = this.fields;
    const invitation = typeof meetup === 'number';
    if (!room || (!invitation && !text.trim())) return false;
    const body: DirectBody = invitation ? { meetup } : { body: text.trim() };
    return this.run(async () => {
      const current = this.loads.begin();
      const reply = await this.requests.send(room.id, body);
      // Closed or switched meanwhile: the reply belongs to another chat.
      if (!current()) return;
      const messages = keepSame(this.fields.messages, reply.messages);
      this.commit(invitation ? { messages } : { messages, text: '' });
    }, room.id);
  };

  // Profile

  /** Adds an interest to the draft, or removes every interest equal to it. */
  toggle = (interest: string): void => {
    const { draft } = this.fields;
    const typed = typeof interest === 'string' ? interest.trim() : '';
    if (!draft || !typed) return;
    const key = clean(typed);
    const held = draft.tags.some((tag) => clean(tag) === key);
    if (!held && draft.tags.length >= interestLimit) {
      this.commit({ error: draft.tags.length > interestLimit ? texts.full : texts.tooMany });
      return;
    }
    const tags = held ? draft.tags.filter((tag) => clean(tag) !== key) : [...draft.tags, typed];
    this.commit({ draft: { ...draft, tags }, notice: '', error: '', tag: '' });
  };

  /** Merges edited fields (`name`, `city`, `about`, `visible`) into the draft. */
  change = (part: DraftFields): void => {
    const { draft } = this.fields;
    // Only the edited fields go in; one given as undefined counts as not given.
    const edits = Object.fromEntries(
      editable.filter((key) => part[key] !== undefined).map((key) => [key, part[key]]),
    ) as DraftFields;
    this.commit({ draft: draft ? { ...draft, ...edits } : draft, notice: '', error: '' });
  };

  /**
   * Checks and stores the profile. An interest typed in its own field and not
   * added yet is saved with it, even past the limit of the chips.
   */
  save = async (): Promise<boolean> => {
    const { draft, tag } = this.fields;
    if (!draft || this.loads.running) return false;
    const typed = tag.trim();
    const tags =
      typed && !draft.tags.some((one) => clean(one) === clean(typed))
        ? [...draft.tags, typed]
        : draft.tags;
    if (!draft.name.trim()) {
      this.commit({ error: texts.noName });
      return false;
    }
    if (draft.visible && (!draft.city.trim() || tags.length === 0)) {
      this.commit({ error: texts.notFindable });
      return false;
    }
    const { name, city, about, visible } = draft;
    return this.run(async () => {
      await this.requests.save({ name, city, about, tags, visible });
      this.commit({ tag: '' });
      await this.load(true);
      // The meetups area shows the same name and town, so it is brought up to date first.
      await Promise.resolve(this.refresh()).catch(() => undefined);
      this.commit({ notice: texts.saved });
    });
  };

  /** Adds a photo or a clip (the form's part "file") to the profile at once. */
  upload = (form: FormData): Promise<boolean> =>
    this.run(async () => {
      await this.requests.upload(form);
      await this.load();
      this.commit({ notice: texts.added });
    });

  /** Deletes a photo or a clip from the profile. */
  remove = (id: string): Promise<boolean> =>
    this.run(async () => {
      await this.requests.remove(id);
      await this.load();
    });

  /** Loads again; a draft forgotten after a refused token comes back from the saved profile. */
  retry = (): Promise<boolean> => this.run(() => this.load());

  // Inner workings

  /**
   * Fetches the feed. Unless `replace` is set, the draft keeps the user's edits
   * and takes only the saved media. An overtaken reply is dropped; a failure
   * goes to the caller. Unchanged people keep their objects, and a feed that
   * brought nothing new commits nothing.
   */
  private async load(replace = false, current = this.loads.begin()): Promise<void> {
    const fetched = await this.requests.feed();
    if (!current()) return;
    const { draft } = this.fields;
    const feed = this.fields.feed ? keepSame(this.fields.feed, fetched) : fetched;
    let next = draft;
    if (!draft || replace) next = draftOf(feed.me);
    else {
      const media = keepSame(draft.media, feed.me.media);
      if (media !== draft.media) next = { ...draft, media: [...media] };
    }
    this.commit({ feed, draft: next });
    this.tellNewMatches(feed);
    this.settle();
  }

  /** Tells a match that came in since the last feed; the first feed of a user only sets what is known. */
  private tellNewMatches(feed: PeopleFeed): void {
    const ids = feed.matches.map((one) => one.id);
    const known = this.shownMatches;
    this.shownMatches = { me: feed.me.id, ids: new Set(ids) };
    if (!known || known.me !== feed.me.id) return;
    if (ids.some((id) => !known.ids.has(id))) this.commit({ notice: texts.match });
  }

  /** Opens the chat that `follow` asked for, once the feed tells whether that person is a match. */
  private settle(): void {
    const { feed, room } = this.fields;
    if (this.asked === null || !feed) return;
    const match = feed.matches.find((one) => one.id === this.asked);
    this.asked = null;
    if (match) this.open(match);
    else this.chatShown?.(room?.id ?? null);
  }

  /** One tick: the open chat's messages, or without a chat the feed. */
  private poll = (): void => {
    if (this.loads.running || this.disposed) return;
    const { room } = this.fields;
    const current = this.loads.begin();
    const work = room
      ? this.requests.chat(room.id).then(({ messages }) => {
          if (current()) this.commit({ messages: keepSame(this.fields.messages, messages) });
        })
      : this.load(false, current);
    // A failure that a later load or a new chat has overtaken says nothing about now.
    work.catch((failure: unknown) => {
      if (current()) this.fail(failure, room?.id);
    });
  };

  /** A live change: loads what it touches now, or once the operation under way has ended. */
  private hear(chat: boolean, feed: boolean): void {
    if (this.disposed || this.loads.holding || (!chat && !feed)) return;
    this.heard = { chat: this.heard.chat || chat, feed: this.heard.feed || feed };
    if (!this.loads.running) this.catchUp();
  }

  /** Loads the open chat and the feed as the live changes heard ask, under one load number. */
  private catchUp(): void {
    const { chat, feed } = this.heard;
    this.heard = { chat: false, feed: false };
    const { room } = this.fields;
    const chatId = chat ? room?.id : undefined;
    if (chatId === undefined && !feed) return;
    const current = this.loads.begin();
    const work = Promise.all([
      chatId === undefined
        ? null
        : this.requests.chat(chatId).then(({ messages }) => {
            if (current()) this.commit({ messages: keepSame(this.fields.messages, messages) });
          }),
      feed ? this.load(false, current) : null,
    ]);
    work.catch((failure: unknown) => {
      if (current()) this.fail(failure, chatId);
    });
  }

  /** Starts polling afresh for the chat of the moment. */
  private repoll(): void {
    if (this.disposed) return;
    this.loads.poll(this.fields.room ? pollEvery.chat : pollEvery.idle, this.poll);
  }

  /**
   * Shows a failure. A refused token or access closes the chat and forgets the
   * profile, so the screens fall back to loading with a retry; after a refused
   * token the meetups store learns that the user is gone. A person the service
   * says is gone (410: they hid their profile, or a block parts the two) leaves
   * the cards and the matches at once, and their chat closes, with the service's text.
   */
  private fail(failure: unknown, about?: number): void {
    if (this.disposed) return;
    const status = isRequestError(failure) ? failure.status : 0;
    const error = isRequestError(failure) ? failure.message : noConnection;
    if (status === 410 && about !== undefined) {
      this.drop(about, error);
      return;
    }
    if (status !== 401 && status !== 403) {
      this.commit({ error });
      return;
    }
    const closing = this.fields.room !== null;
    this.commit({ error, feed: null, draft: null, room: null, messages: [] });
    if (closing) this.repoll();
    if (status === 401) {
      try {
        void Promise.resolve(this.refresh()).catch(() => undefined);
      } catch {
        // The meetups store's refresh never fails; a broken one must not break this store.
      }
    }
  }

  /** Takes a person who is gone out of the feed and closes their chat. */
  private drop(id: number, error: string): void {
    const { feed, room } = this.fields;
    const others = (people: Person[]) => people.filter((one) => one.id !== id);
    const kept = feed ? { ...feed, cards: others(feed.cards), matches: others(feed.matches) } : feed;
    const closing = room?.id === id;
    this.commit({ feed: kept, error, notice: '', ...(closing ? closedChat : {}) });
    if (closing) this.repoll();
  }

  /**
   * Runs one operation that calls the service, or ignores the call while another
   * runs. Starting it overtakes every load and chat fetch under way. `about` is
   * the person the operation concerns, for a reply that they are gone.
   */
  private async run(step: () => Promise<void>, about?: number): Promise<boolean> {
    const outcome = await this.loads.exclusive(async () => {
      this.loads.overtake();
      this.commit({ busy: true, error: '', notice: '' });
      try {
        await step();
        return true;
      } catch (failure) {
        this.fail(failure, about);
        return false;
      } finally {
        this.commit({ busy: false });
      }
    });
    if (outcome !== refused) this.catchUp();
    return outcome === true;
  }

  private get fields(): PeopleFields {
    return this.state.fields;
  }

  private commit(change: Partial<PeopleFields>): void {
    const shown = this.fields.room?.id ?? null;
    if (this.disposed || !this.state.apply(change)) return;
    this.state.notify();
    const now = this.fields.room?.id ?? null;
    if (now !== shown) this.chatShown?.(now);
  }
}
