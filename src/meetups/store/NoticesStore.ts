import type { DeviceNotices, NoticePermission } from '../../device';
import {
  isRequestError,
  noticeRequests,
  Snapshots,
  type Api,
  type NoticeChannel,
  type NoticeKind,
  type NoticeRequests,
  type NoticeSettings,
} from '../../service';

/** Where the app offers notices: right after joining or publishing a meetup, after a match. */
export type NoticeMoment = 'join' | 'match';

export type NoticesFields = {
  /** The device's answer so far; null until it has been read. */
  permission: NoticePermission | null;
  /** The user declined, in the app ("Не сейчас") or to the system; the app stops offering. */
  refused: boolean;
  /** The service took this browser's subscription for the account: pushes come here. */
  subscribed: boolean;
  /** Why this browser could not be subscribed, as the service or the device said; empty otherwise. */
  deviceError: string;
  /** The moment whose offer shows now. */
  offer: NoticeMoment | null;
  /** The signed-in account; settings and subscriptions belong to it. */
  userId: number | null;
  settings: NoticeSettings | null;
  /** A change is on its way to the service. */
  saving: boolean;
  /** Said after a change (a live region reads it): "Сохранено" or what went wrong. */
  status: string;
  error: string;
};

export type NoticesState = Readonly<NoticesFields>;

const noConnection = 'Нет связи с сервером. Попробуйте ещё раз.';
const noSubscription = 'Не удалось включить уведомления на этом устройстве. Попробуйте ещё раз.';

/** "HH:MM", 00:00 to 23:59, as the service takes quiet hours. */
export const isClock = (text: string) => /^([01][0-9]|2[0-3]):[0-5][0-9]$/.test(text);

/**
 * Notices of the signed-in account: whether the device may show them, the one-line offer at
 * the moments they help, the settings saved to the service, and this browser's push
 * subscription. Nothing here asks the device for the permission except `enable`, which the
 * "Включить уведомления" button calls.
 */
export class NoticesStore {
  private readonly state: Snapshots<NoticesFields, object>;
  private readonly requests: NoticeRequests;
  private disposed = false;
  /** Only the latest change's reply is shown; an older one would undo a newer press. */
  private saves = 0;

  constructor(
    api: Api,
    private readonly device: DeviceNotices,
  ) {
    this.requests = noticeRequests(api);
    this.state = new Snapshots<NoticesFields, object>(
      {
        permission: null,
        refused: false,
        subscribed: false,
        deviceError: '',
        offer: null,
        userId: null,
        settings: null,
        saving: false,
        status: '',
        error: '',
      },
      () => ({}),
    );
    void this.readDevice();
  }

  /** How to turn notices on again once the device has refused them. */
  get howToEnable(): string {
    return this.device.howToEnable;
  }

  getSnapshot = (): NoticesState => this.state.read();

  subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);

  dispose = (): void => {
    this.disposed = true;
  };

  /** The account changed: its settings are fetched when shown, and a granted device subscribes for it. */
  signedIn = (userId: number | null): void => {
    const before = this.fields.userId;
    if (userId === before) return;
    this.commit({ userId, settings: null, offer: null, status: '', error: '', subscribed: false, deviceError: '' });
    // Signed out: this browser stops taking the account's pushes (the service drops its
    // subscription with the session).
    if (before !== null) void this.device.unsubscribe().catch(() => undefined);
    if (userId !== null && this.fields.permission === 'granted') void this.register();
  };

  /** A moment where notices help: the offer shows, unless they are on, refused or impossible here. */
  offerAt = (moment: NoticeMoment): void => {
    const { permission, refused, userId } = this.fields;
    if (userId === null || refused || permission !== 'default') return;
    this.commit({ offer: moment });
  };

  /** "Не сейчас": no more offers; the account page still has the button. */
  dismiss = (): void => {
    this.commit({ offer: null, refused: true });
    void this.device.remember(true);
  };

  /** The press of "Включить уведомления": the only place that asks the device. */
  enable = async (): Promise<NoticePermission> => {
    let answer: NoticePermission;
    try {
      answer = await this.device.ask();
    } catch {
      answer = 'default';
    }
    const refused = answer !== 'granted';
    this.commit({ permission: answer, refused, offer: null });
    await this.device.remember(refused);
    if (!refused) await this.register();
    return answer;
  };

  /** Fetches the account's settings for the account page. */
  loadSettings = async (): Promise<void> => {
    if (this.fields.userId === null) return;
    try {
      const settings = await this.requests.settings();
      if (!this.disposed) this.commit({ settings, error: '' });
    } catch (failure) {
      if (!this.disposed) this.commit({ error: isRequestError(failure) ? failure.message : noConnection });
    }
  };

  /** Switches one kind on one channel; shown at once, put back if the service refuses. */
  toggle = (kind: NoticeKind, channel: NoticeChannel): Promise<boolean> => {
    const settings = this.fields.settings;
    if (!settings) return Promise.resolve(false);
    const value = !settings.kinds[kind][channel];
    const shown: NoticeSettings = {
      ...settings,
      kinds: { ...settings.kinds, [kind]: { ...settings.kinds[kind], [channel]: value } },
    };
    return this.save(shown, { kinds: { [kind]: { [channel]: value } } });
  };

  /** Changes the quiet hours; a time not written as HH:MM stays unsaved with a message. */
  setQuiet = (change: Partial<NoticeSettings['quiet']>): Promise<boolean> => {
    const settings = this.fields.settings;
    if (!settings) return Promise.resolve(false);
    for (const end of ['from', 'to'] as const) {
      const given = change[end];
      if (given !== undefined && !isClock(given)) {
        this.commit({ error: 'Укажите время как ЧЧ:ММ, например 22:00.', status: '' });
        return Promise.resolve(false);
      }
    }
    return this.save({ ...settings, quiet: { ...settings.quiet, ...change } }, { quiet: change });
  };

  // Inner workings

  private async readDevice(): Promise<void> {
    const [permission, refused] = await Promise.all([
      this.device.permission().catch((): NoticePermission => 'unsupported'),
      this.device.refused().catch(() => false),
    ]);
    if (this.disposed) return;
    this.commit({ permission, refused: refused || permission === 'denied' });
    if (permission === 'granted' && this.fields.userId !== null) await this.register();
  }

  /**
   * Tells the service where this browser takes pushes; the device never asks here, it is
   * granted. Only the service's yes makes `subscribed`; a refusal or failure is said.
   */
  private async register(): Promise<void> {
    const userId = this.fields.userId;
    this.commit({ subscribed: false, deviceError: '' });
    try {
      const { key } = await this.requests.key();
      const address = await this.device.subscribe(key);
      if (this.disposed || this.fields.userId !== userId) return;
      if (!address) {
        this.commit({ deviceError: noSubscription });
        return;
      }
      await this.requests.subscribe(address);
      if (!this.disposed && this.fields.userId === userId) this.commit({ subscribed: true });
    } catch (failure) {
      if (this.disposed || this.fields.userId !== userId) return;
      this.commit({ deviceError: isRequestError(failure) ? failure.message : noSubscription });
    }
  }

  private async save(shown: NoticeSettings, change: Parameters<NoticeRequests['change']>[0]): Promise<boolean> {
    const before = this.fields.settings;
    const seq = ++this.saves;
    this.commit({ settings: shown, saving: true, status: '', error: '' });
    try {
      const settings = await this.requests.change(change);
      if (this.disposed || seq !== this.saves) return true;
      this.commit({ settings, saving: false, status: 'Сохранено' });
      return true;
    } catch (failure) {
      if (this.disposed) return false;
      if (seq !== this.saves) {
        // A newer change is on its way; the service's reply to it will tell what holds.
        return false;
      }
      this.commit({
        settings: before,
        saving: false,
        error: isRequestError(failure) ? failure.message : noConnection,
      });
      return false;
    }
  }

  private get fields(): NoticesFields {
    return this.state.fields;
  }

  private commit(change: Partial<NoticesFields>): void {
    if (this.state.apply(change)) this.state.notify();
  }
}
