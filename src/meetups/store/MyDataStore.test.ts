/*
 * Runs the account data store against a scripted service call, a scripted download and a recorded
 * save, then reads the outcome from the returned boolean and the snapshot. A helper builds a fresh
 * store for each test, so no state passes between them. The calendar test goes through the api
 * mock, while the export tests go through the download, whose result or failure decides whether
 * save is reached at all.
 */
import { DownloadError, RequestError, type Api, type Downloaded } from '../../service';
import { MyDataStore } from './MyDataStore';

const file: Downloaded = { blob: new Blob(['PK']), name: 'kruglik-data-2026-12-25.zip' };

function storeWith(download: () => Promise<Downloaded>, save = jest.fn()) {
  // The address depends on the method alone, so the snapshot shows which request last landed:
  // a.ics after the GET, b.ics after the POST.
  const api = jest.fn(async (method: string) => ({ url: method === 'GET' ? 'https://k.example/calendar/a.ics' : 'https://k.example/calendar/b.ics' }));
  return { store: new MyDataStore({ api: api as unknown as Api, download, save }), save, api };
}

describe('the account data store', () => {
  it('loads the calendar address and replaces it', async () => {
    const { store, api } = storeWith(async () => file);
    expect(await store.loadCalendar()).toBe(true);
    expect(store.getSnapshot().calendarUrl).toBe('https://k.example/calendar/a.ics');
    expect(await store.changeCalendar()).toBe(true);
    expect(store.getSnapshot()).toMatchObject({ calendarUrl: 'https://k.example/calendar/b.ics', calendarBusy: false });
    expect(jest.mocked(api).mock.calls).toEqual([
      ['GET', '/calendar'],
      ['POST', '/calendar'],
    ]);
  });

  // The limit row waits 3540 seconds, and 3540 / 60 is exactly 59 minutes, so rounding up adds
  // nothing. The TypeError is not a request error, so its own message is dropped for the general
  // connection text.
  it.each([
    ['a refused password', new RequestError(422, { message: 'Неверный пароль.' }), 'Неверный пароль.'],
    ['the hourly limit', new DownloadError(429, {}, 3540), 'Данные можно скачивать раз в час. Повторите через 59 мин.'],
    ['a lost connection', new TypeError('Failed to fetch'), 'Не удалось связаться с сервером. Повторите попытку.'],
  ])('tells %s and saves nothing', async (_, error, text) => {
    const { store, save } = storeWith(() => Promise.reject(error));
    expect(await store.exportData('пароль')).toBe(false);
    expect(store.getSnapshot()).toMatchObject({ exportBusy: false, exportError: text, exported: false });
    expect(save).not.toHaveBeenCalled();
  });

  it('hands the export to the device once, however often it is pressed meanwhile', async () => {
    const download = jest.fn(async () => file);
    const { store, save } = storeWith(download);
    // The first call sets the busy flag before it awaits the download, so the second, started in
    // the same tick, finds it set and returns false without downloading.
    const [first, second] = await Promise.all([store.exportData('пароль'), store.exportData('пароль')]);
    expect([first, second]).toEqual([true, false]);
    expect(download).toHaveBeenCalledWith('/export', { password: 'пароль' });
    expect(save).toHaveBeenCalledTimes(1);
    expect(save).toHaveBeenCalledWith(file);
    expect(store.getSnapshot()).toMatchObject({ exportBusy: false, exported: true, exportError: '' });
  });

  it('keeps the archive and hands it over again without a new export, first when the device did not take it', async () => {
    const download = jest.fn(async () => file);
    // The two one-time results cover the failed and the repeated save. After them the mock returns
    // undefined, which the store takes as success on the third save.
    const save = jest.fn().mockRejectedValueOnce(new Error('no share sheet')).mockResolvedValueOnce(undefined);
    const { store } = storeWith(download, save);
    expect(await store.exportData('пароль')).toBe(false);
    expect(store.getSnapshot()).toMatchObject({
      exportBusy: false,
      exported: false,
      unsaved: true,
      exportError: 'Архив получен, но сохранить его не удалось. Нажмите «Сохранить снова».',
    });
    expect(await store.saveAgain()).toBe(true);
    expect(save.mock.calls).toEqual([[file], [file]]);
    expect(download).toHaveBeenCalledTimes(1);
    expect(store.getSnapshot()).toMatchObject({ exported: true, unsaved: false, exportError: '' });
    // Taken or not, it stays at hand while the page lives: a share sheet closed by mistake reads as taken.
    expect(await store.saveAgain()).toBe(true);
    expect(save).toHaveBeenCalledTimes(3);
    expect(download).toHaveBeenCalledTimes(1);
  });
});
