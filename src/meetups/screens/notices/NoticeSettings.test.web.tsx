/*
 * Draws the notifications section into a DOM to check what only the browser shows: the grouping of
 * the quiet hours, aria-invalid on the mistyped field and the text of the status regions.
 * drawSection() loads scripted settings through a real store, and typeAndEnter() drives the inputs
 * with DOM events.
 */
import { act } from '@testing-library/react-native';

import type { DeviceNotices } from '../../../device';
import { mountedDom } from '../../../device/testing';
import { NoticesStore } from '../../store';
import { scriptedApi } from '../testing';
import { NoticeSettingsSection } from './NoticeSettings';

const dom = mountedDom();

const device: DeviceNotices = {
  // 'unsupported' gives the device line plain text and no button.
  permission: async () => 'unsupported',
  ask: async () => 'unsupported',
  refused: async () => false,
  remember: async () => undefined,
  subscribe: async () => null,
  unsubscribe: async () => undefined,
  howToEnable: '',
  onOpen: () => () => undefined,
  local: null,
};

const on = { push: true, email: false };
/**
 * The kinds share one `on` object, which is enough because no box is switched here.
 */
const settings = {
  kinds: { match: on, direct: on, room: on, time: on, cancel: on, members: on, reminder: on, report: on, offer: on, poll: on },
  quiet: { enabled: true, from: '22:00', to: '09:00' },
};

async function drawSection() {
  const { api } = scriptedApi({ 'GET /notifications/settings': settings });
  const store = new NoticesStore(api, device);
  store.signedIn(7);
  await act(async () => dom.draw(<NoticeSettingsSection notices={store} />));
  // Queries at each call, so a field replaced by a redraw is still found.
  const field = (name: string) => dom.host.querySelector<HTMLInputElement>(`input[aria-label="${name}"]`)!;
  return { field };
}

/** Types into a field and presses Enter there, as a keyboard does. */
function typeAndEnter(input: HTMLInputElement, text: string) {
  act(() => {
    // React notes values set on the input itself and would ignore the event as no change; the
    // prototype's setter goes around that.
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    set.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  // A separate act, so the typed text is rendered before Enter: the field's commit reads the text
  // of the last render.
  act(() => {
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  });
}

describe('the quiet hours in the browser', () => {
  it('are one group, and a mistyped time marks its own field and is said every time', async () => {
    const { field } = await drawSection();
    const group = field('С').closest('[role="group"]');
    expect(group?.getAttribute('aria-label')).toBe('Тихие часы');
    expect(group?.contains(field('До'))).toBe(true);
    // The section's line is a polite region standing empty before anything is said.
    const lines = () => [...dom.host.querySelectorAll('[role="status"]')].map((region) => region.textContent);
    expect(lines().every((text) => text === '')).toBe(true);

    // Only now, after the settings have loaded on real timers.
    jest.useFakeTimers();
    try {
      const wrong = 'Укажите время как ЧЧ:ММ, например 22:00.';
      // Has the shape of a time but is out of range.
      typeAndEnter(field('С'), '25:99');
      expect([field('С').getAttribute('aria-invalid'), field('До').getAttribute('aria-invalid')]).toEqual(['true', null]);
      expect(lines()).toContain(wrong);
      // The same mistake again: the line empties for a frame and says it once more.
      typeAndEnter(field('С'), '25:99');
      expect(lines()).not.toContain(wrong);
      // 20 ms is just over one frame at 60 Hz, about 16.7 ms.
      act(() => jest.advanceTimersByTime(20));
      expect(lines()).toContain(wrong);
      typeAndEnter(field('До'), '9 утра');
      // The mark follows the time saved last, so it leaves the first field although that mistake
      // was never corrected.
      expect([field('С').getAttribute('aria-invalid'), field('До').getAttribute('aria-invalid')]).toEqual([null, 'true']);
    } finally {
      jest.useRealTimers();
    }
  });
});
