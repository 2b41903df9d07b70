import {
  isRequestError,
  meetupRequests,
  Snapshots,
  type Api,
  type Download,
  type Downloaded,
  type DownloadError,
} from '../../service';

export type MyDataFields = {
  /** The private calendar feed's address; empty until the service gave it. */
  calendarUrl: string;
  calendarBusy: boolean;
  calendarError: string;
  exportBusy: boolean;
  exportError: string;
  /** The last export was handed to the device. */
  exported: boolean;
  /** An export came but the device did not take it; `saveAgain` tries once more. */
  unsaved: boolean;
};

export type MyDataSnapshot = Readonly<MyDataFields>;

export type MyDataOptions = {
  api: Api;
  download: Download;
  /** Hands a downloaded file to the device: the browser's downloads on the web, the share sheet on a phone. */
  save: (file: Downloaded) => void | Promise<void>;
};

const offline = 'Не удалось связаться с сервером. Повторите попытку.';

const unsavedText = 'Архив получен, но сохранить его не удалось. Нажмите «Сохранить снова».';

const textOf = (error: unknown) => (isRequestError(error) ? error.message : offline);

/** "через 59 мин." from the service's wait in seconds. */
function exportWait(error: DownloadError): string {
  const minutes = Math.max(1, Math.ceil((error.retryAfter ?? 3600) / 60));
  return `Данные можно скачивать раз в час. Повторите через ${minutes} мин.`;
}

/**
 * The account's own data on the account page: the private calendar address, a new one in
 * its place, and the export of everything the service holds. Framework-free; `useStore` binds it.
 */
export class MyDataStore {
  private readonly state = new Snapshots<MyDataFields, object>(
    {
      calendarUrl: '',
      calendarBusy: false,
      calendarError: '',
      exportBusy: false,
      exportError: '',
      exported: false,
      unsaved: false,
    },
    () => ({}),
  );
  private readonly requests: ReturnType<typeof meetupRequests>;
  /**
   * The last export. The hour's export is spent once it came, and a phone's share sheet closed by
   * mistake reads as taken, so it is kept for another try while the page lives.
   */
  private held: Downloaded | null = null;

  constructor(private readonly options: MyDataOptions) {
    this.requests = meetupRequests(options.api);
  }

  subscribe = (listener: () => void) => this.state.subscribe(listener);
  getSnapshot = (): MyDataSnapshot => this.state.read();

  private commit(change: Partial<MyDataFields>): void {
    if (this.state.apply(change)) this.state.notify();
  }

  /** Asks for the address, which the service makes on first use. */
  loadCalendar = async (): Promise<boolean> => this.calendar(() => this.requests.calendar());

  /** A new address; the old one stops working at once. */
  changeCalendar = async (): Promise<boolean> => this.calendar(() => this.requests.newCalendar());

  private async calendar(ask: () => Promise<{ url: string }>): Promise<boolean> {
    if (this.state.fields.calendarBusy) return false;
    this.commit({ calendarBusy: true, calendarError: '' });
    try {
      const { url } = await ask();
      this.commit({ calendarUrl: url, calendarBusy: false });
      return true;
    } catch (error) {
      this.commit({ calendarBusy: false, calendarError: textOf(error) });
      return false;
    }
  }

  /** Builds the export with the password and hands it to the device. */
  exportData = async (password: string): Promise<boolean> => {
    if (this.state.fields.exportBusy) return false;
    this.commit({ exportBusy: true, exportError: '', exported: false, unsaved: false });
    let file: Downloaded;
    try {
      file = await this.options.download('/export', { password });
    } catch (error) {
      const text = isRequestError(error) && error.status === 429 ? exportWait(error as DownloadError) : textOf(error);
      this.commit({ exportBusy: false, exportError: text });
      return false;
    }
    this.held = file;
    return this.save(file);
  };

  /** Hands the last export to the device again, without a new one. */
  saveAgain = async (): Promise<boolean> => {
    if (this.state.fields.exportBusy || !this.held) return false;
    this.commit({ exportBusy: true, exportError: '' });
    return this.save(this.held);
  };

  private async save(file: Downloaded): Promise<boolean> {
    try {
      await this.options.save(file);
    } catch {
      this.commit({ exportBusy: false, exportError: unsavedText, unsaved: true });
      return false;
    }
    this.commit({ exportBusy: false, exported: true, unsaved: false });
    return true;
  }
}
