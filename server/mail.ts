import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Settings } from './settings';

export type Letter = { to: string; subject: string; text: string };

export type Mailer = { send(letter: Letter): Promise<void> };

// RFC 2047 encoded words keep Cyrillic subjects intact in every mail program.
const encodedWord = (text: string) => `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;

/** The letter as an RFC 5322 message with a base64 UTF-8 body. */
export function message(letter: Letter, from: string, now: Date): string {
  const body = Buffer.from(letter.text.replace(/\r?\n/g, '\r\n'), 'utf8')
    .toString('base64')
    .replace(/.{76}/g, '$&\r\n');
  // Header values come from our own code and a checked e-mail; line breaks are dropped all the same.
  const line = (text: string) => text.replace(/[\r\n]+/g, ' ');
  return [
    `From: ${encodedWord('Круглик')} <${line(from)}>`,
    `To: <${line(letter.to)}>`,
    `Subject: ${encodedWord(line(letter.subject))}`,
    `Date: ${now.toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <${randomBytes(12).toString('hex')}@${from.split('@')[1] ?? 'kruglik'}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: base64',
    '',
    body,
    '',
  ].join('\r\n');
}

/** The transport named by the settings: .eml files in the outbox, or the machine's sendmail. */
export function mailerFor(settings: Settings): Mailer {
  const host = new URL(settings.publicOrigin).hostname;
  // A bare name or an address is no mail domain; such setups are local anyway.
  const domain = host.includes('.') && !/^[\d.]+$/.test(host) ? host : 'kruglik.local';
  const from = `no-reply@${domain}`;
  if (settings.mail === 'sendmail') {
    return {
      send: (letter) =>
        new Promise((resolve, reject) => {
          const child = spawn('sendmail', ['-t', '-i'], { stdio: ['pipe', 'ignore', 'inherit'] });
          child.on('error', reject);
          child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`sendmail ${code}`))));
          child.stdin.end(message(letter, from, new Date(settings.clock())));
        }),
    };
  }
  const outbox = join(settings.dataDir, 'outbox');
  return {
    async send(letter) {
      await mkdir(outbox, { recursive: true });
      const now = new Date(settings.clock());
      const name = `${now.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      // Written aside and renamed, so whoever picks letters up never sees half of one.
      const draft = join(outbox, `.${name}.part`);
      await writeFile(draft, message(letter, from, now), { mode: 0o600 });
      await rename(draft, join(outbox, name));
    },
  };
}
