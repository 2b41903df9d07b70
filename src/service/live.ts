import type { Api } from './client';
import { prefix } from './client';
import { isRequestError } from './errors';

/** What changed for the account, as the live channel names it. */
export type LiveChange =
  | { kind: 'meetups'; ids: number[] }
  | { kind: 'chat'; ids: number[] }
  | { kind: 'matches' }
  | { kind: 'notices' };

export type LiveKind = LiveChange['kind'];

/**
 * What a listener hears: the ids that changed (meetups, or the people whose chat changed),
 * empty for the kinds without ids, or `'all'` when anything may have changed (the service
 * could not say what did, or the session ended), so everything shown is fetched again.
 */
export type LiveIds = ReadonlySet<number> | 'all';

/** The part of a WebSocket the channel uses; the browser's and React Native's both fit. */
export type LiveSocket = {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  close(code?: number, reason?: string): void;
};

/** The changes of the account, by kind, for the stores. */
export type LiveEvents = {
  /** Calls `listener` once per burst of changes of `kind`; gives the way to stop listening. */
  on(kind: LiveKind, listener: (ids: LiveIds) => void): () => void;
};

export type LiveOptions = {
  /** The service origin, as the client's (http or https). */
  origin: string;
  /** The service call, for the channel's ticket. */
  api: Api;
  /** Opens a socket; the platform's WebSocket unless given. */
  connect?: (url: string) => LiveSocket;
  /** 0 to 1, for the jitter of the waits. */
  random?: () => number;
  now?: () => number;
};

/** Back-off between attempts: doubling from the first wait to the longest. */
export const liveWaits = { first: 1000, longest: 30000, settled: 10000 };

/** The service closes a channel whose session ended with this code; no new attempt helps then. */
export const sessionEnded = 4401;

const kinds: readonly LiveKind[] = ['meetups', 'chat', 'matches', 'notices'];

type Message = { seq?: unknown; hello?: unknown; reset?: unknown; changes?: unknown };

function webSocket(url: string): LiveSocket {
  return new WebSocket(url) as unknown as LiveSocket;
}

function changesOf(value: unknown): LiveChange[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (change): change is LiveChange =>
      typeof change === 'object' && change !== null && kinds.includes((change as LiveChange).kind),
  );
}

/**
 * One live channel to the service for the signed-in account: it takes a ticket, opens a
 * WebSocket with it and tells the listeners of each kind what changed. A dropped channel
 * opens again after a wait that doubles (with jitter) up to 30 s, and resumes after the
 * last change it heard; the wait starts over once a channel has lived 10 s. A channel the
 * service closed because the session ended stays closed until `signedIn` names an
 * account again. The polls of the stores do not depend on it: it only makes them early.
 */
export class LiveChannel implements LiveEvents {
  private readonly listeners = new Map<LiveKind, Set<(ids: LiveIds) => void>>();
  private readonly connect: (url: string) => LiveSocket;
  private readonly random: () => number;
  private readonly now: () => number;
  /** The account the channel is for; null keeps it closed. */
  private account: number | null = null;
  /** Trying to keep a channel open: from a sign-in until the account or its session is gone. */
  private active = false;
  /** The app is in the background: no channel, and none opened, until it is back. */
  private away = false;
  /** Counts the attempts: a socket or a ticket of an older one changes nothing. */
  private attempt = 0;
  private socket: LiveSocket | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  /** The last point of the service's changes heard, to resume after. */
  private seq: number | null = null;
  /** Changes heard in this tick, told together at its end. */
  private pending: Map<LiveKind, Set<number> | 'all'> | null = null;

  constructor(private readonly options: LiveOptions) {
    this.connect = options.connect ?? webSocket;
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
  }

  on(kind: LiveKind, listener: (ids: LiveIds) => void): () => void {
    let set = this.listeners.get(kind);
    if (!set) this.listeners.set(kind, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /**
   * The account signed in now (null: none). A new account opens the channel afresh, with
   * no resume point; the same one again opens it only if the service had closed it.
   */
  signedIn(account: number | null): void {
    if (account === this.account && (account === null || this.active)) return;
    const other = account !== this.account;
    this.stop();
    this.account = account;
    if (other) this.seq = null;
    if (account === null) return;
    this.active = true;
    if (!this.away) void this.start();
  }

  /**
   * The app went to the background (true) or came back (false). A channel closes while it is
   * away and opens again on its return, resuming after the last change it heard.
   */
  setAway(away: boolean): void {
    if (away === this.away) return;
    this.away = away;
    if (this.account === null || !this.active) return;
    if (away) {
      this.attempt += 1;
      this.failures = 0;
      this.drop();
    } else {
      void this.start();
    }
  }

  /** Closes the channel; a later `signedIn` opens it again. The listeners stay. */
  close(): void {
    this.account = null;
    this.seq = null;
    this.stop();
  }

  // Inner workings

  private stop(): void {
    this.active = false;
    this.attempt += 1;
    this.failures = 0;
    this.drop();
  }

  /** Closes the socket and forgets a wait for the next attempt. */
  private drop(): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
      socket.close(1000);
    }
  }

  private async start(): Promise<void> {
    const mine = ++this.attempt;
    this.retry = null;
    let ticket: string;
    try {
      ({ ticket } = await this.options.api<{ ticket: string }>('POST', '/live/ticket'));
      if (typeof ticket !== 'string') throw new Error('no ticket');
    } catch (failure) {
      if (mine !== this.attempt) return;
      // No session any more: the stores hear it from their own calls, and a sign-in opens again.
      if (isRequestError(failure) && failure.status === 401) this.lose();
      else this.again(false);
      return;
    }
    if (mine !== this.attempt) return;
    const after = this.seq === null ? '' : `&after=${this.seq}`;
    const url = `${this.options.origin.replace(/^http/, 'ws')}${prefix}/live?ticket=${encodeURIComponent(ticket)}${after}`;
    const socket = this.connect(url);
    this.socket = socket;
    let opened: number | null = null;
    socket.onopen = () => {
      opened = this.now();
    };
    socket.onmessage = ({ data }) => {
      if (typeof data === 'string') this.hear(data);
    };
    socket.onerror = () => {
      // A close always follows, and it decides.
    };
    socket.onclose = ({ code }) => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (code === sessionEnded) {
        this.lose();
        return;
      }
      this.again(opened !== null && this.now() - opened >= liveWaits.settled);
    };
  }

  /** The session ended: no more attempts, and everything shown is fetched, so the stores learn it. */
  private lose(): void {
    this.stop();
    this.seq = null;
    this.tell(kinds, 'all');
  }

  /** Tries again after the next wait; a channel that had lived long enough starts the waits over. */
  private again(settled: boolean): void {
    if (!this.active || this.away) return;
    if (settled) this.failures = 0;
    const wait = Math.min(liveWaits.longest, liveWaits.first * 2 ** this.failures);
    this.failures += 1;
    // Between half the wait and the whole of it, so that the apps a restart dropped come back spread out.
    const delay = Math.round(wait * (0.5 + this.random() / 2));
    const mine = this.attempt;
    this.retry = setTimeout(() => {
      if (mine === this.attempt) void this.start();
    }, delay);
  }

  private hear(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if (typeof message.seq === 'number') this.seq = message.seq;
    if (message.reset === true) {
      this.tell(kinds, 'all');
      return;
    }
    for (const change of changesOf(message.changes)) {
      this.tell([change.kind], 'ids' in change && Array.isArray(change.ids) ? change.ids : []);
    }
  }

  /** Gathers changes until the end of the tick, so a burst makes one load per store. */
  private tell(of: readonly LiveKind[], ids: number[] | 'all'): void {
    let pending = this.pending;
    if (!pending) {
      pending = this.pending = new Map();
      setTimeout(() => this.flush(), 0);
    }
    for (const kind of of) {
      const known = pending.get(kind);
      if (ids === 'all' || known === 'all') {
        pending.set(kind, 'all');
        continue;
      }
      const set = known ?? new Set<number>();
      for (const id of ids) if (typeof id === 'number') set.add(id);
      pending.set(kind, set);
    }
  }

  private flush(): void {
    const pending = this.pending;
    this.pending = null;
    if (!pending) return;
    for (const [kind, ids] of pending) {
      for (const listener of [...(this.listeners.get(kind) ?? [])]) listener(ids);
    }
  }
}
