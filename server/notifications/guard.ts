import { createPublicKey } from 'node:crypto';
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { readFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { isIP, type NetConnectOpts, type Socket } from 'node:net';
import { createSecureContext, rootCertificates } from 'node:tls';

import ipaddr from 'ipaddr.js';

import type { Settings } from '../settings';

/**
 * A subscription's endpoint is an address someone outside gave us, and the service sends
 * requests to it. Only https endpoints on public hosts are taken, so that no subscription can
 * make the service knock on its own machine or network; the origins the settings admit are
 * the exception.
 */

/**
 * Whether an address is one anyone may reach on the internet: global unicast, and for IPv6
 * none of the forms that carry an IPv4 address inside (mapped, compatible, NAT64, 6to4,
 * Teredo), which a gateway would turn into that address, public or not.
 */
export function isPublicAddress(address: string): boolean {
  if (!isIP(address)) return false;
  const parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv4') return parsed.range() === 'unicast';
  const v6 = parsed as ipaddr.IPv6;
  // ::a.b.c.d (IPv4-compatible) and the rest of ::/96, which ipaddr.js calls unicast.
  if (v6.parts.slice(0, 6).every((part) => part === 0)) return false;
  return v6.range() === 'unicast';
}

const localName = (host: string) => !host.includes('.') || host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local');

export type EndpointCheck = { ok: true; href: string; url: URL; allowed: boolean } | { ok: false };

/**
 * The endpoint's one reading: `https://host/…` written out in full, on the default port (or an
 * admitted origin), no login, a host name or a public address. `href` is the form every later
 * step uses, stored and handed to the push library, so that no other parser reads it otherwise.
 */
export function checkEndpoint(text: unknown, allow: readonly string[]): EndpointCheck {
  // Printable ASCII only, and the slashes written: the URL parser forgives `https:host`,
  // `https:/host`, backslashes and tabs, which other parsers read as something else.
  if (typeof text !== 'string' || text.length > 2000 || !/^https:\/\/[\x21-\x7e]+$/i.test(text) || text.includes('\\')) {
    return { ok: false };
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false };
  }
  if (url.username || url.password || url.protocol !== 'https:') return { ok: false };
  const found = { ok: true as const, href: url.href, url };
  if (allow.includes(url.origin)) return { ...found, allowed: true };
  if (url.port !== '') return { ok: false };
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host)) return isPublicAddress(host) ? { ...found, allowed: false } : { ok: false };
  return localName(host) ? { ok: false } : { ...found, allowed: false };
}

/** A subscription's keys (RFC 8291): an uncompressed point on P-256 and a 16-byte secret. */
export function keysFit(p256dh: unknown, auth: unknown): boolean {
  const bytes = (text: unknown) =>
    typeof text === 'string' && /^[A-Za-z0-9_-]+={0,2}$/.test(text) ? Buffer.from(text, 'base64url') : null;
  const point = bytes(p256dh);
  const secret = bytes(auth);
  if (!point || point.length !== 65 || point[0] !== 4 || secret?.length !== 16) return false;
  try {
    // Refused unless the point lies on the curve.
    createPublicKey({
      key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
      format: 'jwk',
    });
    return true;
  } catch {
    return false;
  }
}

/** Resolves the host now, as a subscription comes in: every address it has must be public. */
export async function resolvesPublic(url: URL): Promise<boolean> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host)) return isPublicAddress(host);
  const found = await new Promise<LookupAddress[] | null>((done) =>
    dnsLookup(host, { all: true }, (error, addresses) => done(error ? null : addresses)),
  );
  return !!found && found.length > 0 && found.every((entry) => isPublicAddress(entry.address));
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

const closedAddress = (host: string) => {
  const refused = new Error(`Push endpoint ${host} is a closed address`) as NodeJS.ErrnoException;
  refused.code = 'ECLOSEDADDRESS';
  return refused;
};

type Connect = (options: NetConnectOpts & { host?: string }, callback: (error: Error | null, socket?: Socket) => void) => Socket | undefined;

/**
 * The agent every push goes through. Its look-up refuses closed addresses, so that the
 * check holds for the address actually connected to, whatever the name resolves to by then;
 * a literal address, which is never looked up, is checked before the connection opens.
 * Hosts of admitted origins are left alone.
 *
 * Its TLS context is built once, with the CA file's certificate beside the usual roots. Given as
 * `ca` instead, the agent would spell out every root certificate again for each request to name
 * its connections, which cost more than the push itself.
 */
export function pushAgent(settings: Pick<Settings, 'pushAllow' | 'pushCaFile'>): Agent {
  const allowedHosts = new Set(settings.pushAllow.map((origin) => new URL(origin).hostname.replace(/^\[|\]$/g, '')));
  const lookup = (hostname: string, options: LookupOptions, callback: LookupCallback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, []);
      if (!allowedHosts.has(hostname) && !addresses.every((entry) => isPublicAddress(entry.address))) {
        return callback(closedAddress(hostname), []);
      }
      if (options.all) return callback(null, addresses);
      callback(null, addresses[0].address, addresses[0].family);
    });
  };
  const ca = settings.pushCaFile ? [...rootCertificates, readFileSync(settings.pushCaFile, 'utf8')] : undefined;
  const secureContext = createSecureContext(ca ? { ca } : {});
  const agent = new Agent({ keepAlive: true, maxSockets: 64, lookup: lookup as never, secureContext });
  const guarded = agent as unknown as { createConnection: Connect };
  const connect = guarded.createConnection.bind(agent);
  guarded.createConnection = (options, callback) => {
    const host = String(options.host ?? 'localhost').replace(/^\[|\]$/g, '');
    if (!allowedHosts.has(host) && isIP(host) && !isPublicAddress(host)) {
      process.nextTick(() => callback(closedAddress(host)));
      return undefined;
    }
    return connect(options, callback);
  };
  return agent;
}
