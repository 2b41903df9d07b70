import { execFileSync } from 'node:child_process';
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

import type { Settings } from '../settings';
import { call, removeDir, startTemp, type Running } from '../testing';
import { localNow } from '../zones';

// web-push encrypts with this library; the tests decrypt with it, as a browser would.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const ece = require('http_ece') as {
  decrypt(buffer: Buffer, params: { version: string; privateKey: ECDH; authSecret: string }): Buffer;
};

/** A browser's side of a subscription: the key pair and secret that only it holds. */
/**
 * Quiet hours that hold in every town for as long as any test runs: the whole day but the minute
 * half an hour ago, by Moscow time. Whole-hour zones never reach that minute's wall time until
 * the next day; "00:00"–"23:59" would let the day's last minute through.
 */
export function quietAllDay(now = Date.now()) {
  const wall = (ms: number) => localNow('Europe/Moscow', ms).slice(11);
  return { enabled: true, from: wall(now - 30 * 60 * 1000), to: wall(now - 31 * 60 * 1000) };
}

export type Browser = { ecdh: ECDH; p256dh: string; auth: string };

export function browserKeys(): Browser {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, p256dh: ecdh.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') };
}

export type Push = {
  path: string;
  topic: string | undefined;
  ttl: string | undefined;
  urgency: string | undefined;
  /** The decrypted payload. */
  payload: { title: string; body: string; url: string; tag: string };
  bytes: number;
};

const fromB64 = (text: string) => Buffer.from(text, 'base64url');

/** Checks the VAPID header as a push service does (RFC 8292): an ES256 JWT for our origin, signed by the key it names. */
export function checkVapid(header: string | undefined, origin: string, now = Date.now()): { sub: string; key: string } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`No VAPID authorization: ${header}`);
  const [token, key] = [match[1], match[2]];
  const [head, claims, signature] = token.split('.');
  const point = fromB64(key);
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
  const good = verify('sha256', Buffer.from(`${head}.${claims}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, fromB64(signature));
  if (!good) throw new Error('VAPID signature does not verify');
  const header_ = JSON.parse(fromB64(head).toString()) as { alg: string };
  const body = JSON.parse(fromB64(claims).toString()) as { aud: string; exp: number; sub: string };
  if (header_.alg !== 'ES256') throw new Error(`VAPID alg ${header_.alg}`);
  if (body.aud !== origin) throw new Error(`VAPID audience ${body.aud}, not ${origin}`);
  if (!(body.exp * 1000 > now && body.exp * 1000 <= now + 24 * 3600 * 1000 + 60000)) throw new Error('VAPID expiry out of range');
  if (!/^(mailto:|https:)/.test(body.sub)) throw new Error(`VAPID subject ${body.sub}`);
  return { sub: body.sub, key };
}

export type PushEndpoint = {
  origin: string;
  caFile: string;
  /** A subscription for the browser at this path, as `PushSubscription.toJSON()` gives it. */
  subscription(path: string, browser: Browser): { endpoint: string; keys: { p256dh: string; auth: string } };
  received: Push[];
  /** Paths answered with this status instead of 201. */
  status: Map<string, number>;
  /** Paths whose requests are held unanswered; the promise gives the first one's Topic as it arrives. */
  hold(path: string): Promise<string | undefined>;
  /** Answers the path's requests again. */
  release(path: string): void;
  /** Fails the test run's checks: errors met while verifying requests. */
  errors: string[];
  /** Public key the VAPID headers carried. */
  keys: Set<string>;
  waitFor(count: number, timeout?: number): Promise<Push[]>;
  close(): Promise<void>;
};

/**
 * A push service on 127.0.0.1 with a throwaway certificate: it verifies each request's VAPID
 * signature and decrypts its payload with the browser keys of its path.
 */
export async function startPushEndpoint(): Promise<PushEndpoint> {
  const dir = mkdtempSync(join(tmpdir(), 'kruglik-push-'));
  const keyFile = join(dir, 'key.pem');
  const caFile = join(dir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyFile, '-out', caFile, '-days', '1', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1',
  ], { stdio: 'ignore' });
  const browsers = new Map<string, Browser>();
  const received: Push[] = [];
  const errors: string[] = [];
  const keys = new Set<string>();
  const status = new Map<string, number>();
  const held = new Map<string, (topic: string | undefined) => void>();
  const waiters: (() => void)[] = [];
  let origin = '';
  const server: Server = createServer({ key: readFileSync(keyFile), cert: readFileSync(caFile) }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '';
      const hold = held.get(path);
      if (hold) {
        hold(request.headers.topic as string | undefined);
        return;
      }
      try {
        keys.add(checkVapid(request.headers.authorization, origin).key);
        const browser = browsers.get(path);
        if (!browser) throw new Error(`No browser at ${path}`);
        if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('Not aes128gcm');
        const body = Buffer.concat(chunks);
        const plain = ece.decrypt(body, { version: 'aes128gcm', privateKey: browser.ecdh, authSecret: browser.auth });
        received.push({
          path,
          topic: request.headers.topic as string | undefined,
          ttl: request.headers.ttl as string | undefined,
          urgency: request.headers.urgency as string | undefined,
          payload: JSON.parse(plain.toString('utf8')),
          bytes: body.length,
        });
      } catch (error) {
        errors.push((error as Error).message);
      }
      response.writeHead(status.get(path) ?? 201).end();
      waiters.splice(0).forEach((wake) => wake());
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    caFile,
    received,
    status,
    errors,
    keys,
    subscription(path, browser) {
      browsers.set(path, browser);
      return { endpoint: origin + path, keys: { p256dh: browser.p256dh, auth: browser.auth } };
    },
    hold(path) {
      return new Promise((done) => held.set(path, done));
    },
    release(path) {
      held.delete(path);
    },
    async waitFor(count, timeout = 10000) {
      const until = Date.now() + timeout;
      while (received.length < count) {
        if (Date.now() > until) throw new Error(`Only ${received.length} of ${count} pushes arrived; errors: ${errors.join('; ')}`);
        await new Promise<void>((wake) => {
          waiters.push(wake);
          setTimeout(wake, 100);
        });
      }
      return received;
    },
    async close() {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type Letters = {
  url: string;
  received: ParsedMail[];
  waitFor(count: number, timeout?: number): Promise<ParsedMail[]>;
  close(): Promise<void>;
};

/** A local SMTP server that keeps every letter, parsed. */
export async function startSmtp(): Promise<Letters> {
  const received: ParsedMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, _session, callback) {
      simpleParser(stream).then(
        (mail) => {
          received.push(mail);
          callback();
        },
        (error: Error) => callback(error),
      );
    },
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.server.address() as AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    async waitFor(count, timeout = 10000) {
      const until = Date.now() + timeout;
      while (received.length < count) {
        if (Date.now() > until) throw new Error(`Only ${received.length} of ${count} letters arrived`);
        await new Promise((wake) => setTimeout(wake, 50));
      }
      return received;
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

export type NoticeService = {
  push: PushEndpoint;
  smtp: Letters;
  s: Running;
  /** Subscribes one browser of the account at a path of its own, and sets its notice settings: quiet hours off unless given. */
  subscribe(person: { token: string }, settings?: object): Promise<string>;
  close(): Promise<void>;
};

/**
 * The service with a real push endpoint and a real SMTP server to send its notices to,
 * and the outbox looked at often; `overrides` go to the service (a moved `clock`, say).
 */
export async function startNoticeService(overrides: Partial<Settings> = {}): Promise<NoticeService> {
  const [push, smtp] = await Promise.all([startPushEndpoint(), startSmtp()]);
  const closeMail = () => Promise.all([push.close(), smtp.close()]);
  let s: Running;
  try {
    s = await startTemp({ pushAllow: [push.origin], pushCaFile: push.caFile, mail: 'smtp', smtpUrl: smtp.url, noticeInterval: 50, ...overrides });
  } catch (error) {
    await closeMail();
    throw error;
  }
  let paths = 0;
  return {
    push,
    smtp,
    s,
    async subscribe(person, settings = { quiet: { enabled: false } }) {
      const path = `/push/${++paths}`;
      expect((await call(s.url, 'PUT', '/notifications/subscription', { token: person.token, body: push.subscription(path, browserKeys()) })).status).toBe(200);
      expect((await call(s.url, 'PATCH', '/notifications/settings', { token: person.token, body: settings })).status).toBe(200);
      return path;
    },
    async close() {
      await s.close();
      removeDir(s.dataDir);
      await closeMail();
    },
  };
}
