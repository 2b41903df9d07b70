/*
 * Reads the links file over HTTP from two services, one set up with two certificate fingerprints
 * and one with none, then calls the setting's parser directly with texts it must accept or refuse.
 */
import { fingerprints } from '../settings';
import { serviceForSuite } from '../testing';

const one = 'FA:C6:17:45:DC:09:03:78:6F:B9:ED:E6:2A:96:2B:39:9F:73:48:F0:BB:6F:89:9B:83:32:66:75:91:03:3B:9C';
const two = '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';

const links = async (url: string) => {
  const reply = await fetch(`${url}/.well-known/assetlinks.json`);
  return { status: reply.status, type: reply.headers.get('content-type'), body: await reply.json() };
};

describe('the Android app links file', () => {
  const signed = serviceForSuite({ androidCertFingerprints: [one, two] });
  const unsigned = serviceForSuite();

  it('names the app and its signing certificates for its invitation links', async () => {
    expect(await links(signed.url)).toEqual({
      status: 200,
      type: expect.stringMatching(/^application\/json/),
      body: [
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: { namespace: 'android_app', package_name: 'net.tarnovix.kruglik', sha256_cert_fingerprints: [one, two] },
        },
      ],
    });
  });

  it('names nobody while no certificate is set', async () => {
    expect(await links(unsigned.url)).toMatchObject({ status: 200, body: [] });
  });
});

describe('the certificate setting', () => {
  // Each accepted form comes out as upper-case pairs joined by colons: spaces around it go, 64
  // bare hex digits gain their colons, and the blank entries of "one,," are dropped, leaving one.
  it.each([
    [undefined, []],
    ['', []],
    [` ${one.toLowerCase()} `, [one]],
    [`${one.replace(/:/g, '')},${two}`, [one, two]],
    [`${one},,`, [one]],
  ])('%j gives %j', (text, list) => {
    expect(fingerprints(text)).toEqual(list);
  });

  // One pair short (31), one pair over (33), and 32 pairs whose first is not hexadecimal.
  it.each([one.slice(0, -3), `${one}:AA`, one.replace('FA', 'ZZ')])('refuses %s', (text) => {
    expect(() => fingerprints(text)).toThrow('Not a SHA-256 fingerprint');
  });
});
