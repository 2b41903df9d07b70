import { holdFocus } from '../modal.web';
import { button, overlay } from './dom.web';
import type { MediaFile, MeetupTools } from './types';
import { readToken, writeToken } from './vault.web';

function pickTime(value: string): Promise<string | null> {
  return new Promise((resolve) => {
    const { root, close } = overlay('Дата и время');
    const sheet = document.createElement('div');
    sheet.className = 'kr-sheet';
    const title = document.createElement('h2');
    title.textContent = 'Дата и время';
    const input = document.createElement('input');
    input.type = 'datetime-local';
    input.value = value;
    input.setAttribute('aria-label', 'Дата и время');
    const actions = document.createElement('div');
    actions.className = 'kr-actions';
    const cancel = button('Отмена');
    const done = button('Готово', true);
    actions.append(cancel, done);
    sheet.append(title, input, actions);
    root.appendChild(sheet);

    // Modal like the device's picker: the page behind is inert until the sheet closes.
    const release = holdFocus(root);
    const finish = (result: string | null) => {
      document.removeEventListener('keydown', onKey, true);
      release();
      close();
      resolve(result);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        finish(null);
      }
    };
    document.addEventListener('keydown', onKey, true);
    cancel.onclick = () => finish(null);
    // Browsers may give seconds; the app speaks minutes.
    done.onclick = () => finish(input.value ? input.value.slice(0, 16) : null);
    root.onclick = (event) => event.target === root && finish(null);
    input.focus();
  });
}

function pickMedia(): Promise<MediaFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*,video/*';
    input.style.display = 'none';
    document.body.appendChild(input);
    let settled = false;
    const finish = (file: MediaFile | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.onchange = () => finish(input.files?.[0] ?? null);
    input.addEventListener('cancel', () => finish(null));
    input.click();
  });
}

export const clipTexts = {
  loading: 'Загружаем видео…',
  noDownload: 'Не удалось загрузить видео. Проверьте подключение и повторите попытку.',
  cannotPlay: 'Это видео не удаётся воспроизвести.',
};

/** Closes the clip overlay on screen, if any: one plays at a time. */
let shutPlaying: (() => void) | null = null;

/**
 * Opens the player at once, saying that the clip loads, and lets the video element
 * stream it in byte ranges as it plays. The element cannot send the bearer header,
 * so the service first gives a short-lived ticket for the clip's address. A clip that
 * fails to load or to play says so in the player. A new clip replaces the one open.
 */
async function playClip(url: string, token: string | null): Promise<void> {
  shutPlaying?.();
  const { root, close } = overlay('Видео');
  const player = document.createElement('div');
  player.className = 'kr-player';
  const video = document.createElement('video');
  video.className = 'kr-video';
  video.controls = true;
  video.autoplay = true;
  video.playsInline = true;
  const line = document.createElement('p');
  line.className = 'kr-status';
  line.setAttribute('role', 'status');
  const say = (text: string | null) => {
    line.textContent = text ?? '';
    line.hidden = text === null;
  };
  say(clipTexts.loading);
  let failed = false;
  const fail = (text: string) => {
    failed = true;
    video.hidden = true;
    say(text);
  };
  video.addEventListener('waiting', () => failed || say(clipTexts.loading));
  video.addEventListener('playing', () => failed || say(null));
  video.addEventListener('canplay', () => failed || say(null));
  video.addEventListener('error', () => {
    // Nothing asked for yet: closing the player cleared the address.
    if (!video.getAttribute('src')) return;
    const network = video.error?.code === 2;
    fail(network ? clipTexts.noDownload : clipTexts.cannotPlay);
  });
  const shut = document.createElement('button');
  shut.className = 'kr-close';
  shut.type = 'button';
  shut.textContent = '×';
  shut.setAttribute('aria-label', 'Закрыть');
  const onKey = (event: KeyboardEvent) => event.key === 'Escape' && finish();
  const release = holdFocus(root);
  let open = true;
  const finish = () => {
    if (!open) return;
    open = false;
    if (shutPlaying === finish) shutPlaying = null;
    document.removeEventListener('keydown', onKey, true);
    release();
    video.pause();
    // Stops the download under way.
    video.removeAttribute('src');
    video.load();
    close();
  };
  shutPlaying = finish;
  shut.onclick = finish;
  document.addEventListener('keydown', onKey, true);
  player.append(video, line);
  root.append(player, shut);
  shut.focus();

  try {
    const reply = await fetch(`${url}/ticket`, {
      method: 'POST',
      credentials: 'omit',
      headers: { Accept: 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    });
    if (!reply.ok) throw new Error(String(reply.status));
    const { ticket } = (await reply.json()) as { ticket?: unknown };
    if (typeof ticket !== 'string') throw new Error('no ticket');
    if (open) video.src = `${url}?ticket=${encodeURIComponent(ticket)}`;
  } catch {
    if (open) fail(clipTexts.noDownload);
  }
}

export const tools = {
  readSession: readToken,
  saveSession: writeToken,
  copyLink(text: string) {
    navigator.clipboard?.writeText(text).catch(() => undefined);
  },
  pickTime,
  pickMedia,
  playClip,
} satisfies MeetupTools;
