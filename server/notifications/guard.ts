import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { readFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { BlockList, isIP } from 'node:net';
import { rootCertificates } from 'node:tls';

import type { Settings } from '../settings';

/**
 * A subscription's endpoint is an address someone outside gave us, and the service sends
 * requests to it. Only https endpoints on public hosts are taken, so that no subscription can
 * make the service knock on its own machine or network; the origins the settings admit are
 * the exception.
 */
const closed = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  closed.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
  ['2001:db8::', 32],
  ['100::', 64],
] as const) {
  closed.addSubnet(net, bits, 'ipv6');
}

/** Whether an address is one anyone may reach on the internet. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !closed.check(address, 'ipv4');
  if (family !== 6) return false;
  const lower = address.toLowerCase();
  // An IPv4 address written as IPv6 is that IPv4 address.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (mapped) return isPublicAddress(mapped[1]);
  if (/^::ffff:[0-9a-f]{1,4}:[0-9a-f]{1,4}$/.test(lower)) return false;
  return !closed.check(lower, 'ipv6');
}

export type EndpointCheck = { ok: true; url: URL; allowed: boolean } | { ok: false };

/** The endpoint's form: https on the default port (or an admitted origin), no login, no literal closed address. */
export function checkEndpoint(text: unknown, allow: readonly string[]): EndpointCheck {
  if (typeof text !== 'string' || text.length > 2000) return { ok: false };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false };
  }
  if (url.username || url.password) return { ok: false };
  if (allow.includes(url.origin)) return { ok: true, url, allowed: true };
  if (url.protocol !== 'https:' || url.port !== '') return { ok: false };
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host)) return isPublicAddress(host) ? { ok: true, url, allowed: false } : { ok: false };
  if (!host.includes('.') || host.endsWith('.localhost') || host === 'localhost' || host.endsWith('.local')) {
    return { ok: false };
  }
  return { ok: true, url, allowed: false };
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

/**
 * The agent every push goes through. Its look-up refuses closed addresses, so that the
 * check holds for the address actually connected to, whatever the name resolves to by then;
 * hosts of admitted origins are left alone.
 */
export function pushAgent(settings: Settings): Agent {
  const allowedHosts = new Set(settings.pushAllow.map((origin) => new URL(origin).hostname.replace(/^\[|\]$/g, '')));
  const lookup = (hostname: string, options: LookupOptions, callback: LookupCallback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, []);
      if (!allowedHosts.has(hostname) && !addresses.every((entry) => isPublicAddress(entry.address))) {
        const refused = new Error(`Push endpoint ${hostname} resolves to a closed address`) as NodeJS.ErrnoException;
        refused.code = 'ECLOSEDADDRESS';
        return callback(refused, []);
      }
      if (options.all) return callback(null, addresses);
      callback(null, addresses[0].address, addresses[0].family);
    });
  };
  const ca = settings.pushCaFile ? [...rootCertificates, readFileSync(settings.pushCaFile, 'utf8')] : undefined;
  return new Agent({ keepAlive: true, maxSockets: 64, lookup: lookup as never, ...(ca ? { ca } : {}) });
}
