/*
 * Checks how a caller's address becomes the key that the SMS caps count by. It goes from the
 * inside out: first the key of a single address, then the setting that says which proxies to
 * believe, and last whole requests whose socket address and forwarded header are chosen by the
 * test. The last group reads the outcome from the sequence of reply codes.
 */
import { describe, expect, it } from 'vitest';
import { addressKey } from '../src/addresses';
import { settingsFromEnv } from '../src/config';
import { SMS_LIMITS } from '../src/sms';
import { startService } from './helpers';

describe('the key of an address', () => {
  // IPv4-mapped addresses fold into the plain IPv4 form, also when written in hex: cb is 203, 00
  // is 0, 71 is 113 and 07 is 7. Other IPv6 addresses keep their first four groups, without
  // leading zeros or a zone name. Text that is no address is its own key.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:cb00:7107', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::9', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['not an address', 'not an address'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('the proxy setting', () => {
  // A number is a count of proxies, with 0 when unset; anything else becomes a list, split at
  // commas or spaces, even when it has one entry.
  it.each([
    [{}, 0],
    [{ TRUST_PROXY: '0' }, 0],
    [{ TRUST_PROXY: '2' }, 2],
    [{ TRUST_PROXY: '10.0.0.2, 10.1.0.0/16 ::1' }, ['10.0.0.2', '10.1.0.0/16', '::1']],
    [{ TRUST_PROXY: 'loopback' }, ['loopback']],
  ])('reads %o', (env, trust) => {
    expect(settingsFromEnv(env, '/').server.trustProxy).toEqual(trust);
  });

  // A bare true, a prefix longer than IPv4's 32 bits and a host name are each refused while the
  // settings are read.
  it.each(['true', '10.0.0.0/33', 'proxy.internal'])('refuses TRUST_PROXY=%s, saying what it takes', (value) => {
    expect(() => settingsFromEnv({ TRUST_PROXY: value }, '/')).toThrow(/TRUST_PROXY must be the number of proxies/);
  });
});

describe('caps on the address behind a proxy', () => {
  // Lowered to 3 so that six sends are enough to run past it.
  const limits = { ...SMS_LIMITS, addressPerHour: 3 };
  const PROXY = '10.0.0.2';

  // Each call starts its own service, so counting begins at zero. Every send uses a different
  // phone number, which leaves the address as the thing the six requests share.
  async function sends(trustProxy: number | string[], from: (i: number) => { socket: string; forwarded?: string }) {
    const s = await startService({ trustProxy, smsLimits: limits });
    const codes: number[] = [];
    for (let i = 0; i < 6; i++) {
      const { socket, forwarded } = from(i);
      const res = await s.call({
        method: 'POST',
        url: '/app/login/sendSmscode',
        remoteAddress: socket,
        payload: new URLSearchParams({ phoneNumbers: `1380000000${i}`, bind: '0' }).toString(),
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(forwarded ? { 'x-forwarded-for': forwarded } : {}),
        },
      });
      codes.push(res.code);
    }
    return codes;
  }

  it.each([
    ['one hop', 1],
    ['the proxy by address', [PROXY]],
    ['the proxies by range', ['10.0.0.0/8']],
  ] as const)('counts the address the proxy saw, whatever the client wrote before it (%s)', async (_l, trust) => {
    // Each request claims a fresh address of its own; the proxy appends the one it was reached from. The last one
    // comes from another client behind the same proxy.
    const codes = await sends(typeof trust === 'number' ? trust : [...trust], (i) => ({
      socket: PROXY,
      forwarded: `198.51.100.${i}, 203.0.113.${i < 5 ? 9 : 10}`,
    }));
    // The first five share the client address ending in 9: three pass and two are refused. The
    // sixth ends in 10 and starts a count of its own.
    expect(codes).toEqual([200, 200, 200, 429, 429, 200]);
  });

  it('believes no header from a caller that is not a listed proxy', async () => {
    const codes = await sends(['10.0.0.0/8'], (i) => ({ socket: '203.0.113.50', forwarded: `198.51.100.${i}` }));
    // The socket address lies outside the listed range, so the changing headers are ignored and
    // all six count as one caller.
    expect(codes).toEqual([200, 200, 200, 429, 429, 429]);
  });

  it('takes the addresses of one IPv6 /64 as one, and an IPv4-mapped address as its IPv4 one', async () => {
    const v6 = (i: number) => (i < 5 ? `2001:db8:5:6::${i + 1}` : '2001:db8:5:7::1');
    // The first five differ only in the last group and share a /64; the sixth is in the next /64.
    expect(await sends(0, (i) => ({ socket: v6(i) }))).toEqual([200, 200, 200, 429, 429, 200]);
    const mixed = ['203.0.113.8', '::ffff:203.0.113.8', '::ffff:cb00:7108', '203.0.113.8', '203.0.113.9', '::1'];
    // The first four are one IPv4 address in three spellings, so the fourth is over the cap; the
    // last two have keys of their own.
    expect(await sends(0, (i) => ({ socket: mixed[i] }))).toEqual([200, 200, 200, 429, 200, 200]);
  });
});
