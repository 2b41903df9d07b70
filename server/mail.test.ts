/*
 * Delivers a real password-reset letter over SMTP to a tiny server inside the test, then reads it
 * back with a mail parser. Settings come from environment-style values, so the path from the
 * variable to the transport is covered too. The table at the end checks that unusable mail
 * settings throw.
 */
import { createServer, type Server } from 'node:net';

import { simpleParser } from 'mailparser';

import { settingsFromEnv } from './settings';
import { register, removeDir, startTemp } from './testing';

/** The least of an SMTP server that takes letters: enough for a real client to deliver to it. */
function smtpSink(): Promise<{ port: number; letters: string[]; server: Server }> {
  const letters: string[] = [];
  const server = createServer((socket) => {
    let buffer = '';
    let letter: string[] | null = null;
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk) => {
      // Latin-1 maps each byte to one character, so a UTF-8 letter split between chunks survives;
      // the bytes are decoded as UTF-8 once the letter is whole.
      buffer += chunk.toString('latin1');
      let end: number;
      // A chunk may hold several lines or part of one; an unfinished line stays in `buffer`.
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (letter) {
          // A lone dot ends the letter. Text lines that begin with a dot arrive with it doubled,
          // so one is removed below.
          if (line === '.') {
            letters.push(Buffer.from(letter.join('\r\n'), 'latin1').toString('utf8'));
            letter = null;
            socket.write('250 queued\r\n');
          } else letter.push(line.startsWith('..') ? line.slice(1) : line);
        } else if (/^DATA/i.test(line)) {
          letter = [];
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write(/^EHLO/i.test(line) ? '250 sink\r\n' : '250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, known only once the server listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ port: typeof address === 'object' && address ? address.port : 0, letters, server });
    }),
  );
}

it('sends letters through the SMTP server named by KRUGLIK_SMTP_URL, readable by a mail parser', async () => {
  const sink = await smtpSink();
  const { mail, smtpUrl } = settingsFromEnv({ KRUGLIK_SMTP_URL: `smtp://127.0.0.1:${sink.port}` });
  const s = await startTemp({ mail, smtpUrl, publicOrigin: 'https://kruglik.example' });
  try {
    const { email } = await register(s.url);
    await fetch(s.url + '/forgot-password', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email }).toString(),
    });
    // The letter may arrive after the form's reply, so wait up to about 2 seconds.
    for (let i = 0; i < 100 && !sink.letters.length; i += 1) await new Promise((r) => setTimeout(r, 20));
    const letter = await simpleParser(sink.letters[0]);
    expect(letter.subject).toBe('Новый пароль для Круглика');
    // No sender is set here, so the address takes its domain from `publicOrigin`.
    expect(letter.from?.value).toEqual([{ name: 'Круглик', address: 'no-reply@kruglik.example' }]);
    expect(letter.to).toMatchObject({ value: [{ address: email }] });
    expect(letter.text).toMatch(/https:\/\/kruglik\.example\/reset-password\?token=[\w-]{43}\n/);
  } finally {
    await s.close();
    removeDir(s.dataDir);
    sink.server.close();
  }
});

it.each([
  [{ KRUGLIK_MAIL: 'smtp' }, 'KRUGLIK_MAIL=smtp needs KRUGLIK_SMTP_URL'],
  [{ KRUGLIK_MAIL: 'pigeon' }, 'Unknown KRUGLIK_MAIL: pigeon'],
])('refuses to start with mail settings %j', (env, message) => {
  expect(() => settingsFromEnv(env)).toThrow(message);
});
