import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import nodemailer, { type Transporter } from 'nodemailer';

import type { Settings } from './settings';

export type Letter = {
  to: string;
  subject: string;
  text: string;
  /** Further header lines, such as `List-Unsubscribe`. */
  headers?: Record<string, string>;
  /** `<…@host>`: the same for every send of one letter, so that a re-send is known as one. */
  messageId?: string;
};

export type Mailer = {
  send(letter: Letter): Promise<void>;
  /** Removes what is still kept of the letters to this address (the outbox's files). */
  forget(address: string): Promise<void>;
};

/** The sender: the setting, else no-reply at the public host (or a local name for bare hosts and addresses). */
export function senderOf(settings: Settings): string {
  if (settings.mailFrom) return settings.mailFrom;
  const host = new URL(settings.publicOrigin).hostname;
  const domain = host.includes('.') && !/^[\d.]+$/.test(host) ? host : 'kruglik.local';
  return `no-reply@${domain}`;
}

// Outbox files carry a digest of their recipient in the name, so that an erased account's
// letters are found without reading any of them.
const recipientTag = (address: string) =>
  createHash('sha256').update(address.trim().toLowerCase()).digest('hex').slice(0, 16);

/**
 * The transport named by the settings: an SMTP server, the machine's sendmail, or by
 * default `.eml` files in the data directory's outbox, for whatever picks them up.
 */
export function mailerFor(settings: Settings): Mailer {
  const from = { name: 'Круглик', address: senderOf(settings) };
  const envelope = (letter: Letter) => ({
    from,
    to: letter.to,
    subject: letter.subject,
    text: letter.text,
    headers: letter.headers,
    ...(letter.messageId ? { messageId: letter.messageId } : {}),
    date: new Date(settings.clock()),
  });

  if (settings.mail === 'smtp' || settings.mail === 'sendmail') {
    const transport: Transporter =
      settings.mail === 'smtp'
        ? nodemailer.createTransport(settings.smtpUrl)
        : nodemailer.createTransport({ sendmail: true, newline: 'unix' });
    return {
      async send(letter) {
        await transport.sendMail(envelope(letter));
      },
      // Sent letters have left the machine.
      async forget() {},
    };
  }

  const outbox = join(settings.dataDir, 'outbox');
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    async send(letter) {
      const { message } = (await transport.sendMail(envelope(letter))) as { message: Buffer };
      await mkdir(outbox, { recursive: true, mode: 0o700 });
      const stamp = new Date(settings.clock()).toISOString().replace(/[:.]/g, '-');
      const name = `${stamp}-${recipientTag(letter.to)}-${randomBytes(4).toString('hex')}.eml`;
      // Written aside and renamed, so whoever picks letters up never sees half of one.
      const draft = join(outbox, `.${name}.part`);
      await writeFile(draft, message, { mode: 0o600 });
      await rename(draft, join(outbox, name));
    },
    async forget(address) {
      const tag = `-${recipientTag(address)}-`;
      const names = await readdir(outbox).catch(() => [] as string[]);
      await Promise.all(names.filter((name) => name.includes(tag)).map((name) => unlink(join(outbox, name)).catch(() => undefined)));
    },
  };
}
