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

async function playClip(url: string, token: string | null): Promise<void> {
  const reply = await fetch(url, {
    credentials: 'omit',
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  if (!reply.ok) throw new Error('Не удалось загрузить видео.');
  const source = URL.createObjectURL(await reply.blob());
  const { root, close } = overlay('Видео');
  const video = document.createElement('video');
  video.className = 'kr-video';
  video.src = source;
  video.controls = true;
  video.autoplay = true;
  const shut = document.createElement('button');
  shut.className = 'kr-close';
  shut.type = 'button';
  shut.textContent = '×';
  shut.setAttribute('aria-label', 'Закрыть');
  const onKey = (event: KeyboardEvent) => event.key === 'Escape' && finish();
  const release = holdFocus(root);
  const finish = () => {
    document.removeEventListener('keydown', onKey, true);
    release();
    video.pause();
    URL.revokeObjectURL(source);
    close();
  };
  shut.onclick = finish;
  document.addEventListener('keydown', onKey, true);
  root.append(video, shut);
  shut.focus();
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
